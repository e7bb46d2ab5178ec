// The notice stream with its system notifications.
export {
  BUSY_MS,
  MAX_REPLY,
  MISSING_RETRY_MS,
  Notices,
  SILENCE_MS,
  WAKE_TRUST_MS,
  type NoticesContext,
} from './notices.ts';
export { MAX_SHOWN } from './toasts.ts';
export { TOAST_ACTIVATOR_CLSID, setToastActivator } from './windows-toast.ts';
