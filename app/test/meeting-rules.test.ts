import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dueMeetings,
  LATE_MS,
  LEAD_MS,
  LOOKAHEAD_MS,
  meetingKey,
  meetingLink,
  MEETING_HOSTS,
  nextDue,
  remindable,
  startsIn,
  type MeetingItem,
} from '../src/meetings/meeting-rules.ts';

const T = 1_700_000_000_000;
const meeting = (patch: Record<string, unknown> = {}) => ({ id: 'ev1', start: T, ...patch });
const item = (ws: string, patch: Record<string, unknown> = {}): MeetingItem => ({
  ws,
  ev: meeting(patch),
});

it('has the timings of the reminders', () => {
  expect([LEAD_MS, LATE_MS, LOOKAHEAD_MS]).toEqual([60_000, 180_000, 900_000]);
});

describe('remindable', () => {
  it.each([
    ['a plain meeting', meeting(), true],
    ['a tentative answer', meeting({ rsvp: 'tentative', status: 'confirmed' }), true],
    ['allDay false', meeting({ allDay: false }), true],
    ['a start of 0', meeting({ start: 0 }), true],
    ['a start that is a text of digits', meeting({ start: String(T) }), false],
    ['an infinite start', meeting({ start: Infinity }), false],
    ['a NaN start', meeting({ start: NaN }), false],
    ['no start', { id: 'ev1' }, false],
    ['a numeric id', meeting({ id: 7 }), false],
    ['no id', { start: T }, false],
    ['an all-day event', meeting({ allDay: true }), false],
    ['an all-day flag of 1', meeting({ allDay: 1 }), false],
    ['a cancelled event', meeting({ status: 'cancelled' }), false],
    ['a declined event', meeting({ rsvp: 'declined' }), false],
    ['nothing', undefined, false],
    ['a list', [T], false],
  ])('%s: %s', (_name, ev, expected) => {
    expect(remindable(ev)).toBe(expected);
  });
});

describe('meetingKey', () => {
  it.each([
    ['ws1', meeting(), `ws1|ev1||${T}`],
    ['ws1', meeting({ occ: '2024-05-01' }), `ws1|ev1|2024-05-01|${T}`],
    ['ws1', meeting({ occ: 5 }), `ws1|ev1||${T}`],
    ['ws2', meeting({ start: T + 1 }), `ws2|ev1||${T + 1}`],
  ])('%s %j gives %s', (ws, ev, key) => {
    expect(meetingKey(ws, ev)).toBe(key);
  });
});

describe('meetingLink', () => {
  it.each([
    [
      'an https conference on any host',
      { conference: ' https://Calls.Example.ORG ' },
      'https://calls.example.org/',
    ],
    [
      'a conference with a default port',
      { conference: 'https://zoom.us:443/j/1?pwd=x' },
      'https://zoom.us/j/1?pwd=x',
    ],
    [
      'a plain-http conference, falling back to the location',
      { conference: 'http://zoom.us/j/1', location: 'https://zoom.us/j/2' },
      'https://zoom.us/j/2',
    ],
    [
      'a conference with a user name, falling back to the location',
      { conference: 'https://me@zoom.us/j/1', location: 'Room 4' },
      null,
    ],
    ['a conference that is no address', { conference: 'Zoom', location: 'x' }, null],
    [
      'a location with text around the address',
      { location: 'Join: https://meet.google.com/abc-defg-hij now' },
      'https://meet.google.com/abc-defg-hij',
    ],
    [
      'a location address ending a sentence',
      { location: 'See (https://zoom.us/j/123).' },
      'https://zoom.us/j/123',
    ],
    [
      'a location address followed by "]"',
      { location: '[https://zoom.us/j/123]' },
      'https://zoom.us/j/123]',
    ],
    [
      'a location address in angle brackets',
      { location: '<https://whereby.com/room>' },
      'https://whereby.com/room',
    ],
    [
      'a location address in quotes',
      { location: `'https://meet.jit.si/x'` },
      'https://meet.jit.si/x',
    ],
    [
      'a location address in capitals',
      { location: 'HTTPS://US02WEB.ZOOM.US/j/9' },
      'https://us02web.zoom.us/j/9',
    ],
    [
      'a location whose first address is on another host',
      { location: 'Agenda https://docs.example.com then https://zoom.us/j/1' },
      null,
    ],
    [
      'a location with a lone scheme',
      { location: 'https:// https://zoom.us/j/1' },
      'https://zoom.us/j/1',
    ],
    ['a location address with a user name', { location: 'https://a:b@zoom.us/j/1' }, null],
    ['a location on plain http', { location: 'http://zoom.us/j/1' }, null],
    ['a location that is not text', { location: 5 }, null],
    ['nothing', {}, null],
  ])('%s', (_name, ev, expected) => {
    expect(meetingLink(ev)).toBe(expected);
  });

  it.each([
    ['zoom.us', true],
    ['us02web.zoom.us', true],
    ['meet.google.com', true],
    ['google.com', false],
    ['calendar.google.com', false],
    ['teams.microsoft.com', true],
    ['microsoft.com', false],
    ['teams.live.com', true],
    ['live.com', false],
    ['whereby.com', true],
    ['company.whereby.com', true],
    ['meet.jit.si', true],
    ['jit.si', false],
    ['acme.webex.com', true],
    ['gotomeeting.com', true],
    ['around.co', true],
    ['telemost.yandex.ru', true],
    ['telemost.360.yandex.ru', true],
    ['acme.telemost.360.yandex.ru', true],
    ['360.yandex.ru', false],
    ['telemost.yandex.com', false],
    ['yandex.ru', false],
    ['mail.yandex.ru', false],
    ['a.b.c.zoom.us', true],
    ['ZOOM.US', true],
    ['evilzoom.us', false],
    ['zoom.us.evil.example', false],
    ['.zoom.us', false],
    ['a..zoom.us', false],
    ['a_b.zoom.us', false],
  ])('host %s is a meeting host: %s', (host, expected) => {
    expect(MEETING_HOSTS.test(host)).toBe(expected);
  });

  it('never throws on any event', async () => {
    const ev = fc.oneof(
      fc.record({ conference: fc.oneof(fc.webUrl(), fc.string()), location: fc.string() }),
      fc.record({
        location: fc.tuple(fc.string(), fc.webUrl(), fc.string()).map((p) => p.join('')),
      }),
      fc.anything(),
    );
    await fc.assert(
      fc.property(ev, (value) => {
        const link = meetingLink(value);
        if (link !== null) expect(link.startsWith('https://')).toBe(true);
      }),
    );
  });
});

describe('dueMeetings', () => {
  it.each([
    ['one lead before the start', T - LEAD_MS, true],
    ['a millisecond earlier', T - LEAD_MS - 1, false],
    ['at the start', T, true],
    ['three minutes after the start', T + LATE_MS, true],
    ['a millisecond later', T + LATE_MS + 1, false],
  ])('a meeting is due %s: %s', (_name, now, due) => {
    expect(dueMeetings([item('ws1')], now)).toHaveLength(due ? 1 : 0);
  });

  it('uses the lead it is given', () => {
    expect(dueMeetings([item('ws1')], T - 120_000, new Set(), 120_000)).toHaveLength(1);
    expect(dueMeetings([item('ws1')], T - 120_000)).toHaveLength(0);
  });

  it('keeps only remindable, unseen items, earliest first and stable for equal starts', () => {
    const a = item('ws1', { id: 'a', start: T + 20_000 });
    const b = item('ws1', { id: 'b', start: T });
    const c = item('ws2', { id: 'b', start: T });
    const d = item('ws1', { id: 'd', start: T + 10_000 });
    const seen = item('ws1', { id: 'seen', start: T });
    const cancelled = item('ws1', { id: 'x', start: T, status: 'cancelled' });
    const done = new Set([`ws1|seen||${T}`]);
    expect(dueMeetings([a, cancelled, b, seen, c, d], T, done)).toEqual([b, c, d, a]);
  });

  it('reminds again of a dismissed meeting that moved', () => {
    const moved = item('ws1', { start: T + 600_000 });
    const seen = new Set([meetingKey('ws1', meeting())]);
    expect(dueMeetings([item('ws1')], T, seen)).toEqual([]);
    expect(dueMeetings([moved], T + 600_000, seen)).toEqual([moved]);
  });

  it('counts a missing list as empty', () => {
    expect(dueMeetings(undefined, T)).toEqual([]);
    expect(nextDue(null, T)).toBeNull();
  });
});

describe('nextDue', () => {
  it('gives the earliest moment still ahead at which a reminder becomes due', () => {
    const items = [
      item('ws1', { id: 'due', start: T }),
      item('ws1', { id: 'later', start: T + 300_000 }),
      item('ws1', { id: 'soon', start: T + 120_000 }),
      item('ws1', { id: 'seen', start: T + 61_000 }),
      item('ws1', { id: 'declined', start: T + 62_000, rsvp: 'declined' }),
    ];
    expect(nextDue(items, T, new Set([`ws1|seen||${T + 61_000}`]))).toBe(T + 60_000);
    expect(nextDue(items, T, new Set(), 30_000)).toBe(T + 31_000);
  });

  it('gives null when every reminder is already due or past', () => {
    const items = [item('ws1', { start: T }), item('ws1', { id: 'b', start: T + LEAD_MS })];
    expect(nextDue(items, T)).toBeNull();
  });
});

describe('startsIn', () => {
  it.each([
    [90_000, 'in', 2],
    [30_000, 'in', 1],
    [29_999, 'now', 0],
    [0, 'now', 0],
    [-30_000, 'now', 0],
    [-30_001, 'ago', 1],
    [-90_000, 'ago', 1],
    [-150_000, 'ago', 2],
    [600_000, 'in', 10],
  ])('a start %i ms ahead reads %s %i', (ahead, kind, min) => {
    expect(startsIn(T + ahead, T)).toEqual({ kind, min });
  });
});

it('due items always lie within their window, for any list of events', async () => {
  const ev = fc.oneof(
    fc.record({
      id: fc.constantFrom('a', 'b'),
      start: fc.integer({ min: T - 400_000, max: T + 400_000 }),
      occ: fc.option(fc.string()),
      status: fc.constantFrom('confirmed', 'cancelled'),
    }),
    fc.anything(),
  );
  await fc.assert(
    fc.property(fc.array(fc.record({ ws: fc.string(), ev })), (items) => {
      const due = dueMeetings(items, T);
      for (const { ev: e } of due) {
        if (!remindable(e)) throw new Error('a due item must be remindable');
        expect(e.start - LEAD_MS <= T && T <= e.start + LATE_MS).toBe(true);
      }
      const next = nextDue(items, T);
      if (next !== null) expect(next).toBeGreaterThan(T);
    }),
  );
});
