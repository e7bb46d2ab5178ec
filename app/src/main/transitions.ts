// The moves between signed in and signed out, and what each of them starts, stops and shows.
import { putAppCookie, type SignOutReason } from '../signin/index.ts';
import { refreshMenus } from './app-menus.ts';
import type { Core, Parts } from './core.ts';

function partsOf(core: Core): Parts {
  if (core.parts === null) throw new Error('the program is not started yet');
  return core.parts;
}

/**
 * Puts the app cookie of the current server into the shared jar. Requests of the web app's
 * service worker carry no user-agent marker but do carry cookies, so the marker lives there too.
 */
export function setAppCookie(core: Core): Promise<void> {
  const { app, platform, session } = core.runtime;
  return putAppCookie(
    session.defaultSession.cookies,
    core.appOrigin(),
    app.getVersion(),
    platform,
    Date.now(),
  );
}

/** Hands a link the system delivered to the windows, or an app page parked for after sign-in. */
function openPending(core: Core): void {
  const link = core.pendingLink;
  if (link === null) return;
  core.pendingLink = null;
  const { registry } = partsOf(core);
  if (/^(?:kelva|mailto):/i.test(link)) registry.openLink(link);
  else registry.openPage(link);
}

/** After a refused notice stream, the stream waits this long once the status check is done. */
export const STREAM_RETRY_MS = 30_000;

/** Starts what runs while someone is signed in; `openWindows` false leaves the windows closed. */
export function startSignedIn(
  core: Core,
  { openWindows = true }: { openWindows?: boolean } = {},
): void {
  const { meetings, notices, presence, registry, signinWin } = partsOf(core);
  core.signedIn = true;
  if (openWindows && !registry.hasWindows()) registry.restoreWindows();
  // After the app windows: closing the last window could end the program.
  signinWin.close();
  notices.start();
  presence.start();
  meetings.start();
  refreshMenus(core);
  openPending(core);
}

export function onSignedIn(core: Core): void {
  const { registry } = partsOf(core);
  registry.workspaces.forget();
  startSignedIn(core);
  // The person was in the system browser a moment ago; the program must come forward anyway.
  if (core.mac) core.runtime.app.focus({ steal: true });
  registry.focusedWindow()?.focus();
}

export function onSignedOut(core: Core, reason: SignOutReason): void {
  const { badge, create, meetings, notices, presence, quick, registry, settings, signinWin } =
    partsOf(core);
  core.signedIn = false;
  core.sessionTurn++;
  registry.workspaces.forget();
  notices.stop();
  presence.stop();
  meetings.stop();
  quick.reset();
  create.reset();
  badge.set(0);
  // Whoever signs in next never inherits the Link.
  void partsOf(core).deskLink.stop(true);
  registry.lastClosed = null;
  // The next person must not reopen the pages of the last one.
  settings.set({ windows: [] });
  void setAppCookie(core);
  // Before the app windows close, so that closing them does not end the program.
  signinWin.show(reason);
  registry.closeAll();
  refreshMenus(core);
}

/**
 * The server refused the notice stream for the session: the status check decides whether the
 * person is still signed in, and if so the stream comes back a while later, unless they have
 * signed out by then.
 */
export function onStreamRefused(core: Core): void {
  const { notices, signin } = partsOf(core);
  void signin.checkStatus(true).then(() => {
    if (!stillSignedIn(core)) return;
    setTimeout(() => {
      if (stillSignedIn(core)) notices.start();
    }, STREAM_RETRY_MS);
  });
}

function stillSignedIn(core: Core): boolean {
  return core.signedIn === true;
}

/** A page landed on the web app's own sign-in page: the session may have ended somewhere. */
export async function onSignInPage(core: Core): Promise<void> {
  const { signin, signinWin } = partsOf(core);
  if (core.signedIn !== true) {
    signinWin.show();
    return;
  }
  await signin.checkStatus(true);
  // The check may itself have signed the person out, or wiped.
  if (!stillSignedIn(core)) return;
  if (await signin.hasSession()) signinWin.show('expired');
  else await signin.signedOut('expired', false);
}

/**
 * The server was changed in Settings: the new server's pages, session and notices replace the old
 * server's. The jar decides again, as at start.
 */
export async function changeServer(core: Core): Promise<void> {
  const {
    create,
    deskLink,
    meetings,
    netwatch,
    notices,
    presence,
    quick,
    registry,
    signin,
    signinWin,
  } = partsOf(core);
  core.sessionTurn++;
  quick.reset();
  create.reset();
  notices.stop();
  presence.stop();
  meetings.stop();
  // Its token was issued by the old server: kept, it would let that server go on reaching the
  // allowed services from here.
  void deskLink.stop(true);
  registry.workspaces.forget();
  netwatch.bind();
  await setAppCookie(core);
  const session = await signin.hasSession();
  // Without a session the sign-in window comes first, so that closing the old server's windows
  // cannot end the program.
  if (!session) {
    core.signedIn = false;
    signinWin.show();
  }
  registry.closeAll();
  void registry.workspaces.readJar();
  if (session) startSignedIn(core);
  else refreshMenus(core);
}
