// The person's workspaces as the server lists them, kept for ten minutes, and the workspace the
// server last chose for any page (its cookie in the shared jar).
import type { Api } from '../api.ts';
import { elapsed, momentOf, monoNow, type Clocks, type Moment } from '../base/clock.ts';
import { WS_COOKIE, isWorkspaceId, type Workspace } from '../links/index.ts';
import { cleanLine, field } from '../base/outside.ts';
import type { Cookies } from '../platform/session.ts';

/** How long a list read from the server is given without asking again. */
export const WS_CACHE_MS = 600_000;

const MAX_NAME = 80;

export interface WorkspacesContext {
  readonly api: () => Pick<Api, 'call'>;
  readonly appOrigin: () => string;
  readonly cookies: () => Pick<Cookies, 'get'>;
  /** The clocks the cache's age is told by; the program's own by default. */
  readonly clocks?: Clocks;
}

function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The workspaces of a session answer, guests' left out, or null for any other answer. */
export function readWorkspaces(body: unknown): Workspace[] | null {
  const list = field(field(body, 'user'), 'workspaces');
  if (!Array.isArray(list)) return null;
  const out: Workspace[] = [];
  for (const entry of list as unknown[]) {
    const id = field(entry, 'id');
    if (typeof id !== 'string' || field(entry, 'role') === 'guest') continue;
    out.push({
      id,
      name: cleanLine(nameText(field(entry, 'name')), MAX_NAME),
    });
  }
  return out;
}

export class Workspaces {
  readonly #ctx: WorkspacesContext;
  #cache: { at: Moment; list: readonly Workspace[] } | null = null;
  /** The workspace of the server's `kv_ws` cookie, the fallback of `currentWs`. */
  jarWs: string | null = null;

  constructor(ctx: WorkspacesContext) {
    this.#ctx = ctx;
  }

  forget(): void {
    this.#cache = null;
  }

  async list(): Promise<readonly Workspace[]> {
    const cached = this.#cache;
    if (cached !== null && elapsed(cached.at, this.#now()) < WS_CACHE_MS) return cached.list;
    const answer = await this.#ctx.api().call('/api/auth/session');
    const list = readWorkspaces(answer.json);
    if (list === null) return this.#cache?.list ?? [];
    this.#cache = { at: this.#now(), list };
    return list;
  }

  #now(): Moment {
    return momentOf(this.#ctx.clocks ?? { now: Date.now, monoNow });
  }

  async readJar(): Promise<void> {
    try {
      const found = await this.#ctx.cookies().get({ url: this.#ctx.appOrigin(), name: WS_COOKIE });
      const value = found.find((cookie) => cookie.name === WS_COOKIE)?.value;
      this.jarWs = isWorkspaceId(value) ? value : null;
    } catch {
      this.jarWs = null;
    }
  }
}
