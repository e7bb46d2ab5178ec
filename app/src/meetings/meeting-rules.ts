import { field, parseUrl } from '../base/outside.ts';

export const LEAD_MS = 60_000;
export const LATE_MS = 180_000;
export const LOOKAHEAD_MS = 900_000;

// One host per provider, two for Teams (work and personal accounts) and two for Telemost (its
// public service and the one of the provider's business suite). A provider's main domain does
// not count where the meetings live on a host of their own below it.
const HOSTS = [
  'zoom.us',
  'meet.google.com',
  'teams.microsoft.com',
  'teams.live.com',
  'whereby.com',
  'meet.jit.si',
  'webex.com',
  'gotomeeting.com',
  'around.co',
  'telemost.yandex.ru',
  'telemost.360.yandex.ru',
];

/** The known video-call hosts, and any subdomain of one of them. */
export const MEETING_HOSTS = new RegExp(
  `^(?:[a-z0-9-]+\\.)*(?:${HOSTS.map((host) => host.replaceAll('.', '\\.')).join('|')})$`,
  'i',
);

/** A calendar event that passed `remindable`. */
export interface RemindableEvent {
  readonly id: string;
  readonly start: number;
  readonly occ?: unknown;
  readonly [field: string]: unknown;
}

/** An event of one workspace's calendar, as the server gave it. */
export interface MeetingItem {
  readonly ws: string;
  readonly ev: unknown;
}

export interface StartsIn {
  kind: 'in' | 'now' | 'ago';
  min: number;
}

export function remindable(ev: unknown): ev is RemindableEvent {
  const start = field(ev, 'start');
  return (
    typeof field(ev, 'id') === 'string' &&
    typeof start === 'number' &&
    Number.isFinite(start) &&
    !field(ev, 'allDay') &&
    field(ev, 'status') !== 'cancelled' &&
    field(ev, 'rsvp') !== 'declined'
  );
}

export function meetingKey(ws: string, ev: RemindableEvent): string {
  const occ = typeof ev.occ === 'string' ? ev.occ : '';
  return [ws, ev.id, occ, String(ev.start)].join('|');
}

function httpsAddress(text: string): URL | null {
  const url = parseUrl(text.trim());
  return url?.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
}

export function meetingLink(ev: unknown): string | null {
  const conference = field(ev, 'conference');
  if (typeof conference === 'string') {
    const url = httpsAddress(conference);
    if (url) return url.href;
  }
  const location = field(ev, 'location');
  if (typeof location !== 'string') return null;
  // Free text often ends an address with the sentence's own punctuation.
  const found = /https:\/\/[^\s<>"']+/i.exec(location)?.[0].replace(/[),.;]+$/, '');
  const url = found === undefined ? null : httpsAddress(found);
  return url && MEETING_HOSTS.test(url.hostname) ? url.href : null;
}

/** The meetings the person has dismissed, by their key. */
type Seen = Pick<ReadonlySet<string>, 'has'>;

function pending(
  items: readonly MeetingItem[] | null | undefined,
  seen: Seen,
): { item: MeetingItem; start: number }[] {
  const out: { item: MeetingItem; start: number }[] = [];
  for (const item of items ?? []) {
    const { ev } = item;
    if (remindable(ev) && !seen.has(meetingKey(item.ws, ev))) out.push({ item, start: ev.start });
  }
  return out;
}

export function dueMeetings(
  items: readonly MeetingItem[] | null | undefined,
  now: number,
  seen: Seen = new Set(),
  lead: number = LEAD_MS,
): MeetingItem[] {
  return pending(items, seen)
    .filter(({ start }) => start - lead <= now && now <= start + LATE_MS)
    .sort((a, b) => a.start - b.start)
    .map(({ item }) => item);
}

export function nextDue(
  items: readonly MeetingItem[] | null | undefined,
  now: number,
  seen: Seen = new Set(),
  lead: number = LEAD_MS,
): number | null {
  let next: number | null = null;
  for (const { start } of pending(items, seen)) {
    const at = start - lead;
    if (at > now && (next === null || at < next)) next = at;
  }
  return next;
}

export function startsIn(start: number, now: number): StartsIn {
  // Halves round toward the later time, so exactly 30 s ahead already reads "in 1".
  const min = Math.floor((start - now) / 60_000 + 0.5);
  if (min > 0) return { kind: 'in', min };
  if (min < 0) return { kind: 'ago', min: -min };
  return { kind: 'now', min: 0 };
}
