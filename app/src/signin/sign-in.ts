// Signing in through the system browser, the session it leaves in the shared jar, the device's
// status on the server, and signing out or erasing everything.
import type { Api } from '../api.ts';
import { elapsed, momentOf, monoNow, type Moment } from '../base/clock.ts';
import type { Translator } from '../i18n.ts';
import type { SignInStep } from '../ipc/contract.ts';
import { listenLoopback, type LoopbackHandle, type LoopbackWords } from './loopback.ts';
import { field, isRecord } from '../base/outside.ts';
import type { Clipboard } from '../platform/services.ts';
import type { Cookie, Cookies, Session } from '../platform/session.ts';
import {
  SESSION_COOKIES,
  hasSessionCookie,
  newAttempt,
  readDeviceStatus,
  readToken,
  sessionCookie,
  signinUrl,
  systemRandom,
  type DeviceStatus,
  type RandomSource,
  type TokenRecord,
} from './signin-rules.ts';
import type { DeviceStore } from './device-store.ts';

/** How long the browser has to come back. */
export const ATTEMPT_MS = 600_000;
/** Unforced status checks are at most one per this long. */
export const CHECK_SPACING_MS = 20_000;

export type SignInError = '' | 'loopback' | 'denied' | 'timeout' | 'offline' | 'exchange';
export type SignOutReason = 'signout' | 'expired' | 'wipe';

export interface SignInState {
  readonly step: SignInStep;
  readonly error: SignInError;
  /** The sign-in page's address while an attempt waits, else "". */
  readonly url: string;
}

export interface SignedInUser {
  readonly id: string;
  readonly name: string;
}

/** What the flow needs of the shared session. */
type SignInSession = Pick<
  Session,
  'cookies' | 'clearStorageData' | 'clearCache' | 'clearAuthCache'
>;

export interface SignInContext {
  readonly appOrigin: () => string;
  readonly api: Pick<Api, 'call'>;
  readonly t: Translator;
  readonly locale: () => string;
  readonly rtl: () => boolean;
  /** The system browser. */
  readonly openExternal: (url: string) => void;
  readonly onSignedIn: (user: SignedInUser) => void;
  readonly onSignedOut: (reason: SignOutReason) => void;
  /** The shared session, asked for when it is used. */
  readonly session: () => SignInSession;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly device: Pick<DeviceStore, 'get' | 'set' | 'clear'>;
  readonly computerName: () => Promise<string>;
  /** The runtime's name of the system, for the sign-in page. */
  readonly platform: string;
  readonly listen?: (state: string, words: LoopbackWords) => Promise<LoopbackHandle>;
  readonly now?: () => number;
  /** The monotonic clock, for the spacing of status checks; the program's own by default. */
  readonly monoNow?: () => number;
  readonly random?: RandomSource;
}

interface Attempt {
  readonly verifier: string;
  readonly origin: string;
  readonly listener: LoopbackHandle;
  readonly timer: ReturnType<typeof setTimeout>;
}

const IDLE: SignInState = Object.freeze({ step: 'idle', error: '', url: '' });

/** Runs a step whose failure changes nothing that follows. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored: the next step goes on
  }
}

/** Whether the jar sends the cookie to the host: its own host-only ones, and Domain= ones above. */
function sentToHost(cookie: Cookie, host: string): boolean {
  const raw = (cookie.domain ?? '').toLowerCase();
  const domain = raw.replace(/^\./, '');
  if (cookie.hostOnly ?? !raw.startsWith('.')) return domain === host;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Removes every cookie that would be sent to the origin, whatever its path, each by its own
 * domain and path: clearing an origin's storage takes only the host-only cookies of its host,
 * and a session cookie set with Domain= would outlive the sign-out.
 */
async function removeCookiesSentTo(cookies: Cookies, origin: string): Promise<void> {
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  for (const cookie of await cookies.get({})) {
    if (!sentToHost(cookie, host)) continue;
    const domain = (cookie.domain ?? '').replace(/^\./, '');
    const at = domain.includes(':') ? `[${domain}]` : domain;
    const scheme = cookie.secure === true ? 'https:' : url.protocol;
    await quietly(() => cookies.remove(`${scheme}//${at}${cookie.path ?? '/'}`, cookie.name));
  }
}

export class SignIn {
  #current: SignInState = IDLE;
  readonly #listeners = new Set<(state: SignInState) => void>();
  #attempt: Attempt | null = null;
  // Moves on with every start and cancel, so that a start still setting up finds out it was
  // overtaken.
  #epoch = 0;
  #check: Promise<DeviceStatus | null> | null = null;
  #lastCheck: Moment | null = null;
  #leaving: Promise<void> | null = null;
  /** Sign-outs begun so far: a check that began before one has nothing left to end. */
  #signOuts = 0;

  readonly #ctx: SignInContext;

  constructor(ctx: SignInContext) {
    this.#ctx = ctx;
  }

  get state(): SignInState {
    return this.#current;
  }

  onState(listener: (state: SignInState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  start(): void {
    // Every wait inside is of something that cannot fail; a fault anywhere else must still end
    // the attempt rather than leave the window waiting for a browser that was never asked.
    this.#run().catch(() => {
      const attempt = this.#attempt;
      if (attempt !== null) this.#fail(attempt, 'exchange');
    });
  }

  cancel(): void {
    this.#epoch++;
    const attempt = this.#attempt;
    if (attempt !== null) this.#finish(attempt);
    this.#setState(IDLE);
  }

  copyLink(): void {
    const { url } = this.#current;
    if (url === '') return;
    this.#ctx.clipboard.writeText(url).catch(() => undefined);
  }

  async hasSession(): Promise<boolean> {
    try {
      const cookies = await this.#ctx.session().cookies.get({ url: this.#ctx.appOrigin() });
      return hasSessionCookie(cookies, this.#now());
    } catch {
      return false;
    }
  }

  checkStatus(force = false): Promise<DeviceStatus | null> {
    if (this.#check !== null) return this.#check;
    const now = momentOf({ now: () => this.#now(), monoNow: this.#ctx.monoNow ?? monoNow });
    if (!force && this.#lastCheck !== null && elapsed(this.#lastCheck, now) < CHECK_SPACING_MS) {
      return Promise.resolve(null);
    }
    this.#lastCheck = now;
    const check = this.#runCheck()
      .catch(() => null)
      .finally(() => {
        if (this.#check === check) this.#check = null;
      });
    this.#check = check;
    return check;
  }

  signOut(): Promise<void> {
    return this.signedOut('signout', true);
  }

  /**
   * Ends the session here (and on the server when asked). One at a time: a status check or a page
   * that finds the session gone while a sign-out is under way joins it, so that the reason the
   * person sees is the first one (their own "signed out", not a session that "ended").
   */
  signedOut(reason: SignOutReason, server: boolean): Promise<void> {
    if (this.#leaving === null) {
      this.#signOuts++;
      this.#leaving = this.#leave(reason, server).finally(() => {
        this.#leaving = null;
      });
    }
    return this.#leaving;
  }

  async #leave(reason: SignOutReason, server: boolean): Promise<void> {
    const origin = this.#ctx.appOrigin();
    if (server) await this.#ctx.api.call('/api/app/signout', { method: 'POST', body: {} });
    await quietly(() =>
      this.#ctx.session().clearStorageData({ origin, storages: ['cookies', 'cachestorage'] }),
    );
    await quietly(() => removeCookiesSentTo(this.#ctx.session().cookies, origin));
    await quietly(() => this.#ctx.session().cookies.flushStore());
    await quietly(() => this.#ctx.device.clear());
    this.#ctx.onSignedOut(reason);
  }

  async wipe(): Promise<void> {
    await quietly(() => this.#ctx.session().clearStorageData());
    await quietly(() => this.#ctx.session().clearCache());
    await quietly(() => this.#ctx.session().clearAuthCache());
    await quietly(() => this.#ctx.session().cookies.flushStore());
    await quietly(() => this.#ctx.device.clear());
    this.#ctx.onSignedOut('wipe');
  }

  /** The device header for the current app origin, or null. */
  async deviceHeader(): Promise<string | null> {
    const credential = await this.#ctx.device.get().catch(() => null);
    if (credential === null || credential.origin !== this.#ctx.appOrigin()) return null;
    return `${credential.id}.${credential.secret}`;
  }

  // --- the attempt

  async #run(): Promise<void> {
    const stale = this.#attempt;
    if (stale !== null) {
      // Cancelled first: its link leads nowhere now, and must not be offered for copying.
      this.#finish(stale);
      this.#setState(IDLE);
    }
    const epoch = ++this.#epoch;
    const origin = this.#ctx.appOrigin();
    const { verifier, challenge, state } = newAttempt(this.#ctx.random ?? systemRandom);
    const listen = this.#ctx.listen ?? listenLoopback;
    const [listener, name] = await Promise.all([
      listen(state, this.#words()).catch(() => null),
      this.#ctx.computerName().catch(() => ''),
    ]);
    if (epoch !== this.#epoch) {
      listener?.close();
      return;
    }
    if (listener === null) {
      this.#setState({ step: 'error', error: 'loopback', url: '' });
      return;
    }
    const url = signinUrl(origin, challenge, state, listener.port, name, this.#ctx.platform);
    const attempt: Attempt = {
      verifier,
      origin,
      listener,
      timer: setTimeout(() => {
        this.#fail(attempt, 'timeout');
      }, ATTEMPT_MS),
    };
    this.#attempt = attempt;
    this.#setState({ step: 'waiting', error: '', url });
    this.#ctx.openExternal(url);

    const result = await listener.done;
    if (this.#attempt !== attempt) return;
    if (result.kind === 'error') {
      this.#fail(attempt, result.reason === 'cancelled' ? '' : 'denied');
      return;
    }
    this.#setState({ step: 'exchanging', error: '', url: '' });
    await this.#exchange(attempt, result.code);
  }

  async #exchange(attempt: Attempt, code: string): Promise<void> {
    // The code and verifier are good for one sign-in on the server that asked for them; the
    // person may have pointed the shell at another server while the browser was open.
    if (this.#ctx.appOrigin() !== attempt.origin) {
      this.#fail(attempt, 'exchange');
      return;
    }
    const answer = await this.#ctx.api.call('/api/app/token', {
      method: 'POST',
      body: { code, verifier: attempt.verifier },
    });
    if (this.#attempt !== attempt) return;
    const token = answer.status === 200 ? readToken(answer.json) : null;
    if (token === null) {
      this.#fail(attempt, answer.status === 0 ? 'offline' : 'exchange');
      return;
    }
    if (this.#ctx.appOrigin() !== attempt.origin) {
      // The server's answer may have set its session cookie on the way in; the shell is no
      // longer pointed at that server, and a session there must not wait for a switch back.
      for (const name of SESSION_COOKIES) {
        await quietly(() => this.#ctx.session().cookies.remove(`${attempt.origin}/`, name));
      }
      this.#fail(attempt, 'exchange');
      return;
    }
    await this.#commit(attempt, token);
  }

  // From here on the attempt runs to its end: neither its timer nor a cancel can stop it halfway.
  // Settings can still change the server meanwhile: then what the attempt stored goes again and it
  // ends as a failed one, so that the shell is never signed in on a server it did not sign in to,
  // nor left with a session of the old one that has no device credential beside it.
  async #commit(attempt: Attempt, token: TokenRecord): Promise<void> {
    this.#finish(attempt);
    const { origin } = attempt;
    const moved = (): boolean => this.#ctx.appOrigin() !== origin;
    try {
      const session = this.#ctx.session();
      await session.cookies.set(sessionCookie(origin, token, this.#now()));
      if (!moved()) await session.cookies.flushStore();
    } catch {
      await this.#undo(origin, false);
      return;
    }
    if (moved()) {
      await this.#undo(origin, false);
      return;
    }
    // Without the file the status check falls back to asking about the session.
    let written = false;
    await quietly(async () => {
      await this.#ctx.device.set({ id: token.device.id, secret: token.device.secret, origin });
      written = true;
    });
    if (moved()) {
      await this.#undo(origin, written);
      return;
    }
    if (this.#attempt === null) this.#setState(IDLE);
    this.#ctx.onSignedIn({ id: token.user.id, name: token.user.name });
  }

  /** Takes back what a commit that cannot finish stored, and ends it with "exchange". */
  async #undo(origin: string, credential: boolean): Promise<void> {
    for (const name of SESSION_COOKIES) {
      await quietly(() => this.#ctx.session().cookies.remove(`${origin}/`, name));
    }
    await quietly(() => this.#ctx.session().cookies.flushStore());
    if (credential) await quietly(() => this.#ctx.device.clear());
    if (this.#attempt === null) this.#setState({ step: 'error', error: 'exchange', url: '' });
  }

  #fail(attempt: Attempt, error: SignInError): void {
    if (this.#attempt !== attempt) return;
    this.#finish(attempt);
    this.#setState(error === '' ? IDLE : { step: 'error', error, url: '' });
  }

  #finish(attempt: Attempt): void {
    clearTimeout(attempt.timer);
    attempt.listener.close();
    if (this.#attempt === attempt) this.#attempt = null;
  }

  // --- status

  async #runCheck(): Promise<DeviceStatus | null> {
    const origin = this.#ctx.appOrigin();
    // A session that ends while the check is under way, or was ending when it began, is not ended
    // a second time by its answer.
    const signOuts = this.#leaving === null ? this.#signOuts : -1;
    const expired = async (): Promise<void> => {
      if (this.#signOuts === signOuts) await this.signedOut('expired', false);
    };
    const header = await this.deviceHeader();
    // The header may only go to the server it belongs to, and the server can change meanwhile.
    if (this.#ctx.appOrigin() !== origin) return null;
    if (header === null) {
      const answer = await this.#ctx.api.call('/api/auth/session');
      const ended =
        answer.status === 200 &&
        isRecord(answer.json) &&
        field(answer.json, 'user') === null &&
        (await this.hasSession());
      if (ended) await expired();
      return null;
    }
    const answer = await this.#ctx.api.call('/api/app/device-status', {
      headers: { 'x-kelva-device': header },
    });
    const status = answer.status === 200 ? readDeviceStatus(answer.json) : null;
    if (status === null) return null;
    if (status.wipe) await this.wipe();
    else if (!status.signedIn) await expired();
    return status;
  }

  // --- helpers

  #words(): LoopbackWords {
    const { t } = this.#ctx;
    return {
      doneTitle: t('signinDoneTitle'),
      doneText: t('signinDoneText'),
      failTitle: t('signinFailTitle'),
      failText: t('signinFailText'),
      rtl: this.#ctx.rtl(),
      lang: this.#ctx.locale(),
    };
  }

  #now(): number {
    return (this.#ctx.now ?? Date.now)();
  }

  #setState(next: SignInState): void {
    const was = this.#current;
    if (was.step === next.step && was.error === next.error && was.url === next.url) return;
    this.#current = Object.freeze({ ...next });
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#current);
      } catch {
        // One listener's fault must not keep the others from the state.
      }
    }
  }
}
