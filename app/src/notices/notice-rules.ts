// What the notice stream may carry and what the shell makes of it: the messages that are accepted
// and the fields that survive, the app page behind a notice, the badge's text and picture, whether
// the person is at this computer, and whether a notice deserves a system notification at all.
// Everything from the server is read field by field and never raises.
import { isAppUrl, samePage } from '../links/index.ts';
import { cleanText, isRecord, parseJson, parseUrl, unreadCount } from '../base/outside.ts';

/** Idle seconds after which a person looking at a visible window no longer counts as present. */
const IDLE_LIMIT_S = 120;

/**
 * The most notice ids handed to the notification centre at once; a clear message names as many
 * as the stream's bound on one message lets it, and is carried out in pieces of this many.
 */
export const MAX_CLEAR_IDS = 500;

const INBOX = '/inbox';
const NOTICE_ID = /^[A-Za-z0-9:_-]{1,80}$/;
const CATEGORY = /^[a-z]{2,20}$/;
const NOTICE_WS = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_URL = 2000;

type NoticeAction = 'read' | 'reply';

export interface Notice {
  readonly t: 'n';
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** An app path, "/inbox" when the notice named none that is usable. */
  readonly url: string;
  readonly kind: string;
  readonly cat: string;
  readonly ws: string;
  readonly tag: string;
  readonly badge: number | null;
  /** Unix time in milliseconds. */
  readonly ts: number;
  readonly actions: readonly NoticeAction[];
}

interface ClearMessage {
  readonly t: 'clear';
  readonly ids: readonly string[];
  readonly badge: number | null;
}

interface BadgeMessage {
  readonly t: 'badge';
  readonly badge: number;
}

export type StreamMessage = Notice | ClearMessage | BadgeMessage;

type Fields = Readonly<Record<string, unknown>>;

/** Whether the value is a notice id as the stream gives them. */
export function isNoticeId(value: unknown): value is string {
  return typeof value === 'string' && NOTICE_ID.test(value);
}

function noticeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length >= MAX_URL) return INBOX;
  // Browsers read "\" as "/" and drop tabs and line breaks, so either could turn "/" into "//"
  // and send the notice off to another host.
  if (!value.startsWith('/') || value.startsWith('//') || /[\s\\]/.test(value)) return INBOX;
  return value;
}

function actionsOf(value: unknown): NoticeAction[] {
  if (!Array.isArray(value)) return [];
  const out: NoticeAction[] = [];
  for (const item of value as unknown[]) {
    if ((item === 'read' || item === 'reply') && !out.includes(item)) out.push(item);
  }
  return out;
}

function readNotice(m: Fields, now: number): Notice | null {
  if (!isNoticeId(m.id)) return null;
  const title = cleanText(m.title, 200);
  if (title === '') return null;
  return {
    t: 'n',
    id: m.id,
    title,
    body: cleanText(m.body, 600),
    url: noticeUrl(m.url),
    kind: cleanText(m.kind, 40),
    cat: typeof m.cat === 'string' && CATEGORY.test(m.cat) ? m.cat : '',
    ws: typeof m.ws === 'string' && NOTICE_WS.test(m.ws) ? m.ws : '',
    tag: cleanText(m.tag, 120),
    badge: unreadCount(m.badge),
    ts: typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : now,
    actions: actionsOf(m.actions),
  };
}

function readClear(m: Fields): ClearMessage {
  const ids: string[] = [];
  if (Array.isArray(m.ids)) {
    for (const id of m.ids as unknown[]) if (isNoticeId(id)) ids.push(id);
  }
  return { t: 'clear', ids, badge: unreadCount(m.badge) };
}

/**
 * A message of the notice stream, given as its text or as the value parsed from it, checked field
 * by field; null when it is refused. `now` stands in for a notice's missing time.
 */
export function readPayload(message: unknown, now: number): StreamMessage | null {
  const m = typeof message === 'string' ? parseJson(message) : message;
  if (!isRecord(m) || m.v !== 1) return null;
  switch (m.t) {
    case 'n':
      return readNotice(m, now);
    case 'clear':
      return readClear(m);
    case 'badge': {
      const badge = unreadCount(m.badge);
      return badge === null ? null : { t: 'badge', badge };
    }
    default:
      return null;
  }
}

/** The absolute address of the app page behind a notice's url; the Inbox when it has none. */
export function noticeTarget(appOrigin: string, url: string): string {
  const target = parseUrl(url === '' ? INBOX : url, appOrigin);
  return target !== null && isAppUrl(target.href, appOrigin) ? target.href : appOrigin + INBOX;
}

function isCount(count: number): boolean {
  return Number.isInteger(count) && count > 0;
}

/** The unread badge's text: "" for none, the count up to 99, then "99+". */
export function badgeLabel(count: number): string {
  if (!isCount(count)) return '';
  return count > 99 ? '99+' : String(count);
}

/** The name of the taskbar picture for a count, or null for none. */
export function overlayName(count: number): string | null {
  if (!isCount(count)) return null;
  return count > 9 ? '9plus' : String(count);
}

/**
 * Whether the person counts as present at this computer. A shell that only sits in the tray never
 * does, so that the person's other devices keep getting their notices.
 */
export function atComputer(
  focused: boolean,
  visible: boolean,
  idleSeconds: number | null | undefined,
  locked: boolean,
): boolean {
  if (locked) return false;
  // An endless idle time is long, not missing.
  const idle = typeof idleSeconds === 'number' && !Number.isNaN(idleSeconds) ? idleSeconds : null;
  if (focused) return (idle ?? 0) < IDLE_LIMIT_S * 5;
  return visible && idle !== null && idle < IDLE_LIMIT_S;
}

function pathOf(url: URL): string {
  return url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
}

/**
 * Whether a notice earns a system notification, given the address of the page in front ("" when
 * none): not when that page already shows it, and not over the Inbox, which shows every notice.
 */
export function needsToast(
  notice: Pick<Notice, 'url'>,
  frontUrl: string,
  appOrigin: string,
): boolean {
  if (frontUrl === '') return true;
  const target = noticeTarget(appOrigin, notice.url);
  if (samePage(target, frontUrl)) return false;
  const a = parseUrl(target);
  const b = parseUrl(frontUrl);
  if (a === null || b === null || a.origin === 'null' || a.origin !== b.origin) return true;
  return !(pathOf(a) === INBOX && pathOf(b) === INBOX);
}

/** The first wait before connecting the notice stream again after a failed try. */
const RETRY_MIN_MS = 2_000;

/** The longest of those waits. */
const RETRY_MAX_MS = 60_000;

/** A reconnection this soon after the last sign of life asks for the notices made meanwhile. */
const REPLAY_MS = 900_000;

/**
 * How far before the replay point a replay reaches back: for notices stamped a moment before
 * they went out, and for this computer's clock where the server gave no time of its own. A
 * notice that comes again is not shown again, so a wide overlap costs only its bytes.
 */
const REPLAY_MARGIN_MS = 30_000;

/**
 * The wait before the next try after `retry` failed ones: doubling from the first wait up to the
 * longest, spread by a quarter either way (`random` in [0, 1)) so that many clients dropped at
 * once by a server do not all come back at the same moment.
 */
export function retryDelay(retry: number, random: number): number {
  const step = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.max(0, retry));
  const spread = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0.5;
  return step * (0.75 + spread * 0.5);
}

/**
 * The notice stream's path: with `since` when a good stream was last received whole less than
 * REPLAY_MS ago (`sinceGood`), so that the server sends the unread notices made while it was
 * down. `point` is the server's time up to which everything was received, null while unknown.
 */
export function streamPath(point: number | null, sinceGood: number): string {
  const path = '/api/notify/stream';
  if (point === null || !Number.isFinite(point) || !(sinceGood < REPLAY_MS)) return path;
  return `${path}?since=${String(Math.max(0, Math.floor(point - REPLAY_MARGIN_MS)))}`;
}
