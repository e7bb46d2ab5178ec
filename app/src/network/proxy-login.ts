// Sign-in to a proxy that asks for credentials: a page's request meets the proxy's 407, and the
// person is asked once per proxy, however many requests wait for it. What they give lives in
// memory for the run, or sealed by the system key store when they ask to be remembered. A web
// server's own sign-in is never answered: the runtime refuses it as it always has.
import type { App } from '../platform/app.ts';
import type { KeySeal } from '../base/sealed-file.ts';
import { readSealedJson, writeSealedJson } from '../base/sealed-file.ts';
import { proxyKey, readRemembered, type ProxyCredentials } from './proxy-rules.ts';

/** What the person is asked. */
export interface ProxyQuestion {
  /** "host:port" of the proxy. */
  readonly host: string;
  /** The credentials given before were refused. */
  readonly wrong: boolean;
  readonly canRemember: boolean;
}

export type ProxyReply = (ProxyCredentials & { readonly remember: boolean }) | null;

export interface ProxyLoginContext {
  readonly app: Pick<App, 'on'>;
  readonly seal: KeySeal;
  /** The sealed file of the remembered credentials. */
  readonly file: string;
  /** Asks the person; null when they cancel. */
  readonly ask: (question: ProxyQuestion) => Promise<ProxyReply>;
}

type Answer = (username?: string, password?: string) => void;

export class ProxyLogin {
  readonly #ctx: ProxyLoginContext;
  readonly #known = new Map<string, ProxyCredentials>();
  /** The requests of each proxy that wait for the person's answer. */
  readonly #waiting = new Map<string, Answer[]>();
  #remembered: Promise<Map<string, ProxyCredentials>> | null = null;

  constructor(ctx: ProxyLoginContext) {
    this.#ctx = ctx;
  }

  listen(): void {
    this.#ctx.app.on('login', (event, _page, details, info, callback) => {
      if (!info.isProxy) return;
      event.preventDefault();
      void this.#answer(proxyKey(info), !details.firstAuthAttempt, callback);
    });
  }

  async #answer(key: string, refused: boolean, callback: Answer): Promise<void> {
    const waiting = this.#waiting.get(key);
    if (waiting !== undefined) {
      waiting.push(callback);
      return;
    }
    const queue = [callback];
    this.#waiting.set(key, queue);
    // A second try of the same request means the proxy refused what it was given.
    if (refused) {
      this.#known.delete(key);
      await this.#forget(key);
    }
    const known = this.#known.get(key) ?? (await this.#loadRemembered()).get(key);
    const given = known ?? (await this.#askFor(key, refused));
    this.#waiting.delete(key);
    for (const each of queue) {
      if (given === null) each();
      else each(given.username, given.password);
    }
  }

  async #askFor(key: string, wrong: boolean): Promise<ProxyCredentials | null> {
    const canRemember = await this.#ctx.seal.available();
    const reply = await this.#ctx.ask({ host: key, wrong, canRemember });
    if (reply === null) return null;
    const credentials = { username: reply.username, password: reply.password };
    this.#known.set(key, credentials);
    if (reply.remember && canRemember) {
      const all = await this.#loadRemembered();
      all.set(key, credentials);
      await this.#write(all);
    }
    return credentials;
  }

  async #forget(key: string): Promise<void> {
    const all = await this.#loadRemembered();
    if (all.delete(key)) await this.#write(all);
  }

  #loadRemembered(): Promise<Map<string, ProxyCredentials>> {
    this.#remembered ??= (async () => {
      // Without a key store nothing was ever written, and a plain file is someone else's.
      if (!(await this.#ctx.seal.available())) return new Map<string, ProxyCredentials>();
      return readRemembered(await readSealedJson(this.#ctx.file, this.#ctx.seal));
    })();
    return this.#remembered;
  }

  async #write(all: Map<string, ProxyCredentials>): Promise<void> {
    try {
      if (await this.#ctx.seal.available()) {
        await writeSealedJson(this.#ctx.file, Object.fromEntries(all), this.#ctx.seal);
      }
    } catch {
      // A full disk or a store that failed: the credentials still serve this run.
    }
  }
}
