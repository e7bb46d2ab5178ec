// kelva Link inside the desktop app: the agent run in this process, started from a page of the
// web app once the person has confirmed the addresses, its setup kept sealed in the user data
// folder so that it runs again at the next start, and forgotten at every stop. A token goes only
// to the server that issued it: the setup keeps that server's origin and runs on nothing else.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readSealedJson, sealedJson, type KeySeal } from '../base/sealed-file.ts';
import type * as Agent from './agent/index.ts';
import type { Link, LinkState } from './agent/index.ts';
import { confirmWords, stopWords } from './link-words.ts';
import { field } from '../base/outside.ts';
import type { MessageBoxOptions } from '../platform/services.ts';
import { writeFileSafely } from '../base/safe-write.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

export type { LinkState } from './agent/index.ts';

export const LINK_FILE = 'link.json';

// The agent brings the network stack with it (TLS, compression, sockets): it is loaded when a
// Link first runs, not with the program.
let agentModule: Promise<typeof Agent> | null = null;
const loadAgent = (): Promise<typeof Agent> => (agentModule ??= import('./agent/index.ts'));

const TOKEN_RE = /^kvl_[A-Za-z0-9_-]{43}$/;

const HOST = String.raw`(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)`;
/** An address a page may ask for: http(s) with an optional path, or tcp with a port. */
const ALLOW_RE = new RegExp(
  String.raw`^(?:https?://${HOST}(?::\d{1,5})?(?:/[A-Za-z0-9._~%/-]*)?|tcp://${HOST}:\d{1,5})$`,
);

const MAX_ADDRESS = 300;
const MAX_ADDRESSES = 20;

export const NOT_A_TOKEN = 'This is not a kelva Link token.';
export const NO_ADDRESSES = 'Say which addresses it may reach.';
export const TOKEN_GONE = 'The token no longer works: make a new one in Settings.';

/** What is kept between runs. */
export interface KeptLink {
  readonly token: string;
  readonly allow: readonly string[];
  /** The server that issued the token, and the only one it is ever sent to. */
  readonly origin: string;
}

/** Whose Link a token is, as the server names it. */
export interface LinkWhose {
  readonly link: string;
  readonly workspace: string;
}

export interface DesktopLinkOptions {
  /** The folder of the kept file: the user data folder. */
  readonly dir: string;
  /** The server of this moment: a start runs on it, a resume only when it is the kept one. */
  readonly server: () => string;
  readonly seal?: KeySeal;
  readonly onChange?: (status: LinkState) => void;
  /** The support log: the Link's states, never its token or addresses. */
  readonly log?: Log;
}

function offStatus(): LinkState {
  return { status: 'off', name: null, error: null, allow: [] };
}

/** The addresses of a page's request that have a form the person can judge, at most 20. */
export function cleanAllow(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value as unknown[]) {
    if (kept.length === MAX_ADDRESSES) break;
    if (typeof item !== 'string' || item.length > MAX_ADDRESS || !ALLOW_RE.test(item)) continue;
    if (!kept.includes(item)) kept.push(item);
  }
  return kept;
}

/** The question before a start. Every address is named: nothing is reached unseen. */
export function confirmDialog(
  locale: string,
  allow: readonly string[],
  whose?: LinkWhose | null,
): MessageBoxOptions {
  const words = confirmWords(locale);
  const lines: string[] = [];
  if (whose && (whose.link !== '' || whose.workspace !== '')) {
    lines.push(`kelva Link “${whose.link}” · ${whose.workspace}`, '');
  }
  lines.push(...allow, '', words.why);
  return {
    type: 'question',
    buttons: [words.run, words.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: words.ask,
    detail: lines.join('\n'),
  };
}

export function stopDialog(locale: string): MessageBoxOptions {
  const words = stopWords(locale);
  return {
    type: 'question',
    buttons: [words.stop, words.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: words.ask,
  };
}

// Inside the app nobody reads the agent's lines.
const silent = (): void => undefined;

export class DesktopLink {
  #agent: Link | null = null;
  #last: LinkState = offStatus();
  // Moves on at every start and stop: one that finds it moved on while it waited was overtaken by
  // a later one, and the later one's word stands (a stop that forgets must never be undone).
  #turn = 0;
  readonly #file: string;

  readonly #ctx: DesktopLinkOptions;

  constructor(ctx: DesktopLinkOptions) {
    this.#ctx = ctx;
    this.#file = join(ctx.dir, LINK_FILE);
  }

  /** A copy of the running agent's state, else the last status kept. */
  status(): LinkState {
    return this.#agent?.state() ?? { ...this.#last, allow: [...this.#last.allow] };
  }

  /** Keeps and runs a new setup in place of the running one; throws with a message to show. */
  async start(token: unknown, allow: unknown): Promise<LinkState> {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) throw new Error(NOT_A_TOKEN);
    const list = cleanAllow(allow);
    if (list.length === 0) throw new Error(NO_ADDRESSES);
    const setup: KeptLink = { token, allow: list, origin: this.#ctx.server() };
    const turn = ++this.#turn;
    await this.#halt();
    if (turn !== this.#turn) return this.status();
    const [content, agent] = await Promise.all([this.#content(setup), loadAgent()]);
    // Nothing waits between this check and the run: a stop that comes later finds it running.
    if (turn !== this.#turn) return this.status();
    writeFileSafely(this.#file, content);
    this.#run(setup, agent.startLink);
    return this.status();
  }

  /**
   * Runs what an earlier run kept, if anything; a bad file counts as none. A setup of another
   * server than this moment's is forgotten: the server changed since it was kept.
   */
  async resume(): Promise<LinkState> {
    const turn = this.#turn;
    const kept = await this.load();
    // A start or a stop that came while the file was read wins.
    if (kept === null || turn !== this.#turn) return this.status();
    if (kept.origin !== this.#ctx.server()) {
      this.#forget();
      return this.status();
    }
    const { startLink } = await loadAgent();
    if (turn === this.#turn) this.#run(kept, startLink);
    return this.status();
  }

  async stop(forget = true): Promise<LinkState> {
    this.#turn++;
    if (this.#agent !== null)
      this.#ctx.log?.('info', 'link', forget ? 'stopped and forgotten' : 'stopped');
    // Forgotten before the wait, so that a start coming meanwhile writes after the removal.
    if (forget) this.#forget();
    this.#last = offStatus();
    await this.#halt();
    this.#ctx.onChange?.(this.status());
    return this.status();
  }

  /** Starts the agent on the kept origin; throws the agent's `LinkSetupError` for a bad setup. */
  #run({ token, allow, origin }: KeptLink, startLink: typeof Agent.startLink): void {
    // Two starts confirmed one after the other: the later one replaces the earlier Link.
    const before = this.#agent;
    this.#agent = null;
    if (before !== null) void before.stop().catch(() => undefined);
    this.#ctx.log?.('info', 'link', `starting with ${String(allow.length)} allowed addresses`);
    let logged = '';
    const agent = startLink(
      { token, allow, server: origin, quiet: false },
      {
        say: silent,
        sayError: silent,
        onState: (state) => {
          if (this.#agent !== agent) return;
          if (state.status !== logged) {
            logged = state.status;
            this.#ctx.log?.('info', 'link', `state ${state.status}`);
          }
          this.#ctx.onChange?.(state);
        },
      },
    );
    this.#agent = agent;
    void agent.done.then((code) => {
      if (code !== 1 || this.#agent !== agent) return;
      this.#agent = null;
      this.#ctx.log?.(
        'warn',
        'link',
        'the server no longer accepts the token; the Link is forgotten',
      );
      // The agent gives up its poll but would leave the TCP connections it carries open until
      // their idle time: a token that no longer works must not keep a way into the network.
      void agent.stop().catch(() => undefined);
      this.#forget();
      this.#last = { ...offStatus(), status: 'unauthorized', error: TOKEN_GONE };
      this.#ctx.onChange?.(this.status());
    });
  }

  /** Writes the setup, sealed where the key store can seal; throws with the system's message. */
  async save(value: KeptLink): Promise<void> {
    writeFileSafely(this.#file, await this.#content(value));
  }

  /** The file's content for a setup: sealed where the key store can seal, else the JSON text. */
  #content(value: KeptLink): Promise<string | Uint8Array> {
    return sealedJson(
      { token: value.token, allow: value.allow, origin: value.origin },
      this.#ctx.seal,
    );
  }

  // Takes the running agent out and waits for it to stop, ignoring a failure.
  async #halt(): Promise<void> {
    const agent = this.#agent;
    this.#agent = null;
    if (agent !== null) await agent.stop().catch(() => undefined);
  }

  /** The kept setup, or null for none, or for a file that cannot be trusted or used. */
  async load(): Promise<KeptLink | null> {
    // A plain file beside a key store that can seal was planted: taking it would let its author
    // choose what the network is opened to.
    const value = await readSealedJson(this.#file, this.#ctx.seal);
    const token = field(value, 'token');
    const allow = cleanAllow(field(value, 'allow'));
    const origin = field(value, 'origin');
    if (typeof token !== 'string' || !TOKEN_RE.test(token) || allow.length === 0) return null;
    // A file of an earlier version names no server: which one issued its token is unknown, so it
    // is a setup of no server, which a resume forgets.
    return { token, allow, origin: typeof origin === 'string' ? origin : '' };
  }

  // Synchronous, as the write is: a removal can never land after a newer setup was written.
  #forget(): void {
    try {
      rmSync(this.#file, { force: true });
    } catch (error) {
      // A file that cannot go is read again at the next start, and refused there if bad.
      if (this.#ctx.log !== undefined)
        logIgnored(this.#ctx.log, 'link', 'removing the kept Link', error);
    }
  }
}
