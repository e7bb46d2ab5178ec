// Signing in: the flow through the system browser, the device credential and the sign-in window.
export { putAppCookie } from './app-cookie.ts';
export { computerName, type ComputerNameRuntime } from './computer-name.ts';
export {
  DEVICE_FILE,
  DeviceStore,
  type DeviceCredential,
  type DeviceStoreContext,
} from './device-store.ts';
export {
  ATTEMPT_MS,
  CHECK_SPACING_MS,
  SignIn,
  type SignInContext,
  type SignInError,
  type SignInSession,
  type SignInState,
  type SignInStep,
  type SignOutReason,
  type SignedInUser,
} from './sign-in.ts';
export { SignInWindow, type SignInDesktop, type SignInWindowContext } from './sign-in-window.ts';
