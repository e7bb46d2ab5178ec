// Notices: the server's stream read by `sse` (a parser of its own, any split of the bytes gives
// the same events), what each event means by `notice-rules`, the connection and its back-off in
// `notices`, the system notifications in `toasts` (with `windows-toast` for the class Windows
// starts for a reply), the unread count drawn by `badge`, and the presence heartbeat. Components
// reach the windows only through the functions of their context.
export { BUSY_MS, Notices, SILENCE_MS, type NoticesContext } from './notices.ts';
export { MIN_GAP_MS, Presence, TICK_MS, type PresenceWindow } from './presence.ts';
export { MAX_SHOWN } from './toasts.ts';
// The stream's replay window is a notice rule; the stream's constants are all found here.
export { TOAST_ACTIVATOR_CLSID, setToastActivator } from './windows-toast.ts';
