import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  atComputer,
  badgeLabel,
  isNoticeId,
  needsToast,
  noticeTarget,
  overlayName,
  readPayload,
  type Notice,
} from '../src/notices/notice-rules.ts';
import { cleanText } from '../src/base/outside.ts';

const APP = 'https://app.kelva.app';
const NOW = 1_760_000_000_000;

const notice = (fields: Record<string, unknown>): unknown => ({
  v: 1,
  t: 'n',
  id: 'ntc:1_a-B',
  title: 'Ada mentioned you',
  ...fields,
});

function readNotice(fields: Record<string, unknown>): Notice {
  const m = readPayload(notice(fields), NOW);
  if (m?.t !== 'n') throw new Error(`not a notice: ${JSON.stringify(m)}`);
  return m;
}

describe('readPayload: a whole notice', () => {
  it('keeps every named field and drops the rest', () => {
    const text = JSON.stringify({
      v: 1,
      t: 'n',
      id: 'n-1',
      title: '  Review\u0007 of Plan  ',
      body: 'Line one\n\tLine two\u001b[31m',
      url: '/docs/Plan-7?c=3#c3',
      kind: 'mention',
      cat: 'docs',
      ws: 'team_ws-01',
      tag: 'doc:Plan-7',
      badge: 4,
      ts: 1_700_000_000_123,
      actions: ['reply', 'read'],
      html: '<b>x</b>',
    });
    expect(readPayload(text, NOW)).toEqual({
      t: 'n',
      id: 'n-1',
      title: 'Review of Plan',
      body: 'Line one\n\tLine two[31m',
      url: '/docs/Plan-7?c=3#c3',
      kind: 'mention',
      cat: 'docs',
      ws: 'team_ws-01',
      tag: 'doc:Plan-7',
      badge: 4,
      ts: 1_700_000_000_123,
      actions: ['reply', 'read'],
    });
  });

  it('gives the fallbacks for missing optional fields', () => {
    expect(readNotice({})).toEqual({
      t: 'n',
      id: 'ntc:1_a-B',
      title: 'Ada mentioned you',
      body: '',
      url: '/inbox',
      kind: '',
      cat: '',
      ws: '',
      tag: '',
      badge: null,
      ts: NOW,
      actions: [],
    });
  });
});

describe('readPayload: refused messages', () => {
  it.each([
    { name: 'v as the text "1"', message: notice({ v: '1' }) },
    { name: 'v of 2', message: notice({ v: 2 }) },
    { name: 'no v', message: { t: 'badge', badge: 1 } },
    { name: 'unknown type', message: { v: 1, t: 'ping' } },
    { name: 'no type', message: { v: 1 } },
    { name: 'an array', message: [notice({})] },
    { name: 'null', message: null },
    { name: 'a number', message: 1 },
    { name: 'text that does not parse', message: '{"v":1,' },
    { name: 'text of a JSON string', message: '"{}"' },
    { name: 'empty text', message: '' },
    { name: 'notice without id', message: notice({ id: undefined }) },
    { name: 'notice with an empty id', message: notice({ id: '' }) },
    { name: 'notice id of 81 characters', message: notice({ id: 'a'.repeat(81) }) },
    { name: 'notice id with a space', message: notice({ id: 'a b' }) },
    { name: 'notice id with a slash', message: notice({ id: 'a/b' }) },
    { name: 'notice id as a number', message: notice({ id: 7 }) },
    { name: 'title of spaces and controls', message: notice({ title: ' \u0001\u0002\t \u007f ' }) },
    { name: 'title not text', message: notice({ title: ['x'] }) },
    { name: 'badge message without badge', message: { v: 1, t: 'badge' } },
    { name: 'badge of -1', message: { v: 1, t: 'badge', badge: -1 } },
    { name: 'badge of 2.5', message: { v: 1, t: 'badge', badge: 2.5 } },
    { name: 'badge as text', message: { v: 1, t: 'badge', badge: '3' } },
    { name: 'badge of NaN', message: { v: 1, t: 'badge', badge: NaN } },
    { name: 'badge of Infinity', message: { v: 1, t: 'badge', badge: Infinity } },
  ])('$name', ({ message }) => {
    expect(readPayload(message, NOW)).toBeNull();
  });

  it('takes an id of exactly 80 characters', () => {
    expect(readNotice({ id: 'a'.repeat(80) }).id).toHaveLength(80);
  });
});

describe('readPayload: notice fields', () => {
  it.each([
    { url: '/docs/x', want: '/docs/x' },
    { url: '/', want: '/' },
    { url: '/inbox#n-1', want: '/inbox#n-1' },
    { url: '//evil.example/x', want: '/inbox' },
    { url: 'https://app.kelva.app/docs', want: '/inbox' },
    { url: 'docs/x', want: '/inbox' },
    { url: '/docs/a b', want: '/inbox' },
    { url: '/\t/evil.example', want: '/inbox' },
    { url: '/\\evil.example', want: '/inbox' },
    { url: '/docs\u00a0x', want: '/inbox' },
    { url: '', want: '/inbox' },
    { url: 5, want: '/inbox' },
    { url: '/' + 'a'.repeat(1998), want: '/' + 'a'.repeat(1998) },
    { url: '/' + 'a'.repeat(1999), want: '/inbox' },
  ])('url $url', ({ url, want }) => {
    expect(readNotice({ url }).url).toBe(want);
  });

  it.each([
    { cat: 'docs', want: 'docs' },
    { cat: 'account', want: 'account' },
    { cat: 'ab', want: 'ab' },
    { cat: 'a', want: '' },
    { cat: 'a'.repeat(21), want: '' },
    { cat: 'Docs', want: '' },
    { cat: 'doc_s', want: '' },
    { cat: null, want: '' },
  ])('cat $cat', ({ cat, want }) => {
    expect(readNotice({ cat }).cat).toBe(want);
  });

  it.each([
    { ws: 'w', want: 'w' },
    { ws: 'team_ws-01', want: 'team_ws-01' },
    { ws: 'a'.repeat(64), want: 'a'.repeat(64) },
    { ws: 'a'.repeat(65), want: '' },
    { ws: 'a.b', want: '' },
    { ws: '', want: '' },
    { ws: 12345678, want: '' },
  ])('ws $ws', ({ ws, want }) => {
    expect(readNotice({ ws }).ws).toBe(want);
  });

  it.each([
    { actions: ['read', 'read', 'archive'], want: ['read'] },
    { actions: ['reply', 'read', 'reply'], want: ['reply', 'read'] },
    { actions: ['READ', 1, null, ['read']], want: [] },
    { actions: 'read', want: [] },
    { actions: { 0: 'read' }, want: [] },
  ])('actions $actions', ({ actions, want }) => {
    expect(readNotice({ actions }).actions).toEqual(want);
  });

  it.each([
    { ts: 0, want: 0 },
    { ts: -5.5, want: -5.5 },
    { ts: '1700000000000', want: NOW },
    { ts: Infinity, want: NOW },
    { ts: NaN, want: NOW },
  ])('ts $ts', ({ ts, want }) => {
    expect(readNotice({ ts }).ts).toBe(want);
  });

  it.each([
    { badge: 0, want: 0 },
    { badge: -0, want: 0 },
    { badge: 99_999, want: 99_999 },
    { badge: 250_000, want: 99_999 },
    { badge: -1, want: null },
    { badge: 1.5, want: null },
    { badge: '4', want: null },
  ])('badge $badge', ({ badge, want }) => {
    expect(readNotice({ badge }).badge).toBe(want);
  });

  it('cuts the free texts to their lengths after cleaning', () => {
    const long = 'x'.repeat(1000);
    const n = readNotice({ title: `\u0000${long}`, body: long, kind: long, tag: long });
    expect([n.title.length, n.body.length, n.kind.length, n.tag.length]).toEqual([
      200, 600, 40, 120,
    ]);
    expect(readNotice({ kind: 7, tag: {} })).toMatchObject({ kind: '', tag: '' });
  });
});

describe('readPayload: clear and badge messages', () => {
  it('keeps every valid id, however many, after leaving out the invalid ones', () => {
    const valid = Array.from({ length: 600 }, (_, i) => `n-${String(i)}`);
    const ids = ['bad id', ...valid.slice(0, 10), 42, '', ...valid.slice(10)];
    const m = readPayload({ v: 1, t: 'clear', ids, badge: 3 }, NOW);
    expect(m).toEqual({ t: 'clear', ids: valid, badge: 3 });
  });

  it.each([
    { name: 'no ids', message: { v: 1, t: 'clear' } },
    { name: 'ids not a list', message: { v: 1, t: 'clear', ids: 'n-1', badge: 'x' } },
    { name: 'badge of -3', message: { v: 1, t: 'clear', ids: {}, badge: -3 } },
  ])('is never refused: $name', ({ message }) => {
    expect(readPayload(message, NOW)).toEqual({ t: 'clear', ids: [], badge: null });
  });

  it.each([
    { badge: 0, want: 0 },
    { badge: 7, want: 7 },
    { badge: 250_000, want: 99_999 },
  ])('a badge message of $badge', ({ badge, want }) => {
    expect(readPayload(JSON.stringify({ v: 1, t: 'badge', badge, extra: 1 }), NOW)).toEqual({
      t: 'badge',
      badge: want,
    });
  });
});

describe('noticeTarget', () => {
  it.each([
    { url: '/docs/Plan-7?c=1#x', want: `${APP}/docs/Plan-7?c=1#x` },
    { url: '', want: `${APP}/inbox` },
    { url: '/', want: `${APP}/` },
    { url: '//evil.example/x', want: `${APP}/inbox` },
    { url: '/\\evil.example/x', want: `${APP}/inbox` },
    { url: 'https://evil.example/x', want: `${APP}/inbox` },
    { url: 'javascript:alert(1)', want: `${APP}/inbox` },
    { url: 'docs/x', want: `${APP}/docs/x` },
  ])('$url', ({ url, want }) => {
    expect(noticeTarget(APP, url)).toBe(want);
  });

  it('works on a local server with a port', () => {
    expect(noticeTarget('http://127.0.0.1:8080', '/mail')).toBe('http://127.0.0.1:8080/mail');
  });

  it('falls back to the Inbox when nothing can be resolved', () => {
    expect(noticeTarget('not an origin', '/docs')).toBe('not an origin/inbox');
  });
});

describe('badgeLabel and overlayName', () => {
  it.each([
    { count: 0, label: '', overlay: null },
    { count: 1, label: '1', overlay: '1' },
    { count: 7, label: '7', overlay: '7' },
    { count: 9, label: '9', overlay: '9' },
    { count: 10, label: '10', overlay: '9plus' },
    { count: 99, label: '99', overlay: '9plus' },
    { count: 100, label: '99+', overlay: '9plus' },
    { count: 99_999, label: '99+', overlay: '9plus' },
    { count: -1, label: '', overlay: null },
    { count: 2.5, label: '', overlay: null },
    { count: NaN, label: '', overlay: null },
    { count: Infinity, label: '', overlay: null },
  ])('$count', ({ count, label, overlay }) => {
    expect(badgeLabel(count)).toBe(label);
    expect(overlayName(count)).toBe(overlay);
  });
});

describe('atComputer', () => {
  it.each([
    { name: 'locked, even when focused', args: [true, true, 0, true], want: false },
    { name: 'focused, 500 s idle', args: [true, false, 500, false], want: true },
    { name: 'focused, 599 s idle', args: [true, true, 599, false], want: true },
    { name: 'focused, 600 s idle', args: [true, true, 600, false], want: false },
    { name: 'focused, idle time missing', args: [true, false, null, false], want: true },
    { name: 'focused, idle time not a number', args: [true, false, NaN, false], want: true },
    { name: 'focused, endless idle time', args: [true, true, Infinity, false], want: false },
    { name: 'visible, endless idle time', args: [false, true, Infinity, false], want: false },
    { name: 'visible, 119 s idle', args: [false, true, 119, false], want: true },
    { name: 'visible, 120 s idle', args: [false, true, 120, false], want: false },
    { name: 'visible, 130 s idle', args: [false, true, 130, false], want: false },
    { name: 'visible, idle time missing', args: [false, true, undefined, false], want: false },
    { name: 'only in the tray', args: [false, false, 0, false], want: false },
  ] satisfies {
    name: string;
    args: [boolean, boolean, number | null | undefined, boolean];
    want: boolean;
  }[])('$name', ({ args: [focused, visible, idle, locked], want }) => {
    expect(atComputer(focused, visible, idle, locked)).toBe(want);
  });
});

describe('needsToast', () => {
  it.each([
    { name: 'no page in front', url: '/docs/a', front: '', want: true },
    { name: 'Inbox notice over the Inbox', url: '/inbox#n-1', front: `${APP}/inbox`, want: false },
    { name: 'any notice over the Inbox', url: '/docs/a', front: `${APP}/inbox/`, want: true },
    { name: 'no url over the Inbox with a query', url: '', front: `${APP}/inbox?f=1`, want: false },
    { name: 'another document', url: '/docs/a', front: `${APP}/docs/b`, want: true },
    { name: 'the same document', url: '/docs/a?x=1#c', front: `${APP}/docs/a/?x=1#c`, want: false },
    { name: 'a different fragment', url: '/docs/a#c1', front: `${APP}/docs/a#c2`, want: true },
    { name: 'a different query', url: '/docs/a?x=1', front: `${APP}/docs/a?x=2`, want: true },
    {
      name: 'another origin',
      url: '/inbox',
      front: 'https://design.kelva.app/inbox',
      want: true,
    },
    { name: 'a front address that does not parse', url: '/inbox', front: 'nope', want: true },
    { name: 'an Inbox path of another case', url: '/inbox', front: `${APP}/Inbox`, want: true },
  ])('$name', ({ url, front, want }) => {
    expect(needsToast({ url }, front, APP)).toBe(want);
  });
});

describe('readers of outside data never throw', () => {
  const fieldValue = fc.oneof(fc.anything(), fc.string(), fc.integer(), fc.double());
  const messageLike = fc.record(
    {
      v: fc.oneof(fc.constant(1), fieldValue),
      t: fc.oneof(fc.constantFrom('n', 'clear', 'badge'), fieldValue),
      id: fc.oneof(fc.stringMatching(/^[a-z0-9:_-]{1,80}$/), fieldValue),
      title: fieldValue,
      body: fieldValue,
      url: fc.oneof(fc.webPath(), fc.webUrl(), fieldValue),
      kind: fieldValue,
      cat: fieldValue,
      ws: fieldValue,
      tag: fieldValue,
      badge: fieldValue,
      ts: fieldValue,
      actions: fc.oneof(fc.array(fc.constantFrom('read', 'reply', 'x')), fieldValue),
      ids: fc.oneof(fc.array(fc.string()), fieldValue),
    },
    { requiredKeys: [] },
  );
  const input = fc.oneof(
    fc.anything(),
    fc.string(),
    fc.json(),
    messageLike,
    messageLike.map((m) => JSON.stringify(m)),
  );

  it('readPayload gives null or a message whose fields keep their rules', async () => {
    await fc.assert(
      fc.property(input, fc.double(), (message, now) => {
        const m = readPayload(message, now);
        if (m === null) return;
        if (m.t === 'badge') expect(Number.isInteger(m.badge)).toBe(true);
        if (m.t === 'clear') expect(m.ids.every(isNoticeId)).toBe(true);
        if (m.t === 'n') {
          expect(m.title).not.toBe('');
          expect(m.url.startsWith('/') && !m.url.startsWith('//')).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('noticeTarget stays on the app origin and needsToast answers', async () => {
    const text = fc.oneof(fc.string(), fc.webUrl(), fc.webPath(), fc.string({ unit: 'binary' }));
    await fc.assert(
      fc.property(text, text, (url, front) => {
        expect(noticeTarget(APP, url).startsWith(`${APP}/`)).toBe(true);
        expect(typeof needsToast({ url }, front, APP)).toBe('boolean');
      }),
    );
  });

  it('cleanText, badgeLabel, overlayName and atComputer answer for anything', async () => {
    await fc.assert(
      fc.property(fc.anything(), fc.nat(1000), fc.double(), (value, max, n) => {
        expect(cleanText(value, max).length).toBeLessThanOrEqual(max);
        expect(typeof badgeLabel(n)).toBe('string');
        expect(overlayName(n) === null || typeof overlayName(n) === 'string').toBe(true);
        expect(typeof atComputer(true, false, n, false)).toBe('boolean');
      }),
    );
  });
});
