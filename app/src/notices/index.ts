// The notice stream with its system notifications, and the presence heartbeat.
export {
  BUSY_MS,
  MAX_REPLY,
  MAX_SEEN,
  MISSING_RETRY_MS,
  Notices,
  SILENCE_MS,
  WAKE_TRUST_MS,
  type NoticesContext,
} from './notices.ts';
export {
  MIN_GAP_MS,
  Presence,
  TICK_MS,
  type PresenceContext,
  type PresenceWindow,
} from './presence.ts';
export { MAX_SHOWN } from './toasts.ts';
// The stream's replay window is a notice rule; the stream's constants are all found here.
export { REPLAY_MS } from '../notice-rules.ts';
export { TOAST_ACTIVATOR_CLSID, setToastActivator } from './windows-toast.ts';
