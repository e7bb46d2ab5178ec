// Signing in through the system browser: `sign-in` runs one attempt (PKCE, the loopback listener
// in `loopback`, the code exchange) and the checks of the device's status; `signin-rules` decide
// what each answer and callback means; `device-store` keeps the sealed device credential,
// `app-cookie` the marker cookie, and `sign-in-window` shows the flow's state. The shell's moves
// after a sign-in or a sign-out are the Shell's (main/shell.ts), reached through the context.
export { putAppCookie } from './app-cookie.ts';
export { computerName } from './computer-name.ts';
export { DEVICE_FILE, DeviceStore, type DeviceCredential } from './device-store.ts';
export {
  ATTEMPT_MS,
  CHECK_SPACING_MS,
  SignIn,
  type SignInContext,
  type SignInState,
  type SignOutReason,
  type SignedInUser,
} from './sign-in.ts';
export { SignInWindow } from './sign-in-window.ts';
