import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CREATE_KINDS,
  DEFAULT_APP_URL,
  cleanBounds,
  createUrl,
  createdBy,
  deepLinkInArgv,
  deepLinkTarget,
  inWorkspace,
  isAppUrl,
  isCreateKind,
  isExternalOpenable,
  isInAppUrl,
  mailtoInArgv,
  mailtoTarget,
  navigationVerdict,
  onSomeDisplay,
  quickSearchStays,
  resolveAppOrigin,
  resolveDesignOrigin,
  restorableTabs,
  samePage,
  serverOrigin,
  withWsCookie,
  wsFromSetCookie,
  wsOfUrl,
} from '../src/links/index.ts';
import type { Bounds, WorkArea } from '../src/links/index.ts';

const APP = 'https://app.kelva.app';
const DESIGN = 'https://design.kelva.io';
const WS = 'team_ws-01';

// Text that reaches the rules from outside: arbitrary strings, well-formed URLs, and strings that
// begin like the addresses the rules care about.
const urlish = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom(
        'kelva:',
        'KELVA://',
        'kelva://open?url=',
        'mailto:',
        `${APP}/`,
        `${APP}:`,
        'https://sub.app.kelva.app',
        'http://localhost:',
        'blob:https://app.kelva.app/',
        'file:///',
        '/',
        '//',
      ),
      fc.string({ unit: 'binary' }),
    )
    .map(([head, tail]) => head + tail),
);

const anyInput = fc.oneof(urlish, fc.anything());

function originOf(url: string): string {
  return new URL(url).origin;
}

describe('serverOrigin', () => {
  it.each([
    ['https://App.Kelva.app/some/path?q=1#f', 'https://app.kelva.app'],
    ['https://app.kelva.app:443/', 'https://app.kelva.app'],
    ['https://app.kelva.app:8443', 'https://app.kelva.app:8443'],
    ['  https://kelva.example.com/  ', 'https://kelva.example.com'],
    ['http://LOCALHOST:8080/some/path', 'http://localhost:8080'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://localhost:80', 'http://localhost'],
    ['http://127.1:3000', 'http://127.0.0.1:3000'],
  ])('%s gives %s', (raw, origin) => {
    expect(serverOrigin(raw)).toBe(origin);
  });

  it.each([
    ['http to a private network address', 'http://192.168.1.5:3000'],
    ['http to a named host', 'http://kelva.example.com'],
    ['http to another loopback address', 'http://127.0.0.2:3000'],
    ['http to a name that starts like localhost', 'http://localhost.evil.example'],
    ['a user name', 'https://user@app.kelva.app'],
    ['a password', 'https://:secret@app.kelva.app'],
    ['another scheme', 'ftp://app.kelva.app'],
    ['a deep link', 'kelva://open'],
    ['a file', 'file:///etc/passwd'],
    ['a relative address', 'app.kelva.app'],
    ['empty text', ''],
    ['only white space', ' \t\n '],
    ['not a string', 42],
    ['null', null],
    ['a list', ['https://app.kelva.app']],
  ])('%s gives null', (_what, raw) => {
    expect(serverOrigin(raw)).toBeNull();
  });

  it('counts at most 500 characters, white space included', () => {
    const base = 'https://app.kelva.app/';
    const at500 = base + 'x'.repeat(500 - base.length);
    expect(serverOrigin(at500)).toBe(APP);
    expect(serverOrigin(`${at500}x`)).toBeNull();
    expect(serverOrigin(` ${at500}`)).toBeNull();
  });

  it('never throws, and gives an origin that is its own server origin', () => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        const origin = serverOrigin(raw);
        if (origin !== null) {
          expect(originOf(origin)).toBe(origin);
          expect(serverOrigin(origin)).toBe(origin);
        }
      }),
    );
  });
});

describe('resolveAppOrigin and resolveDesignOrigin', () => {
  it.each([
    [undefined, '', DEFAULT_APP_URL],
    [undefined, undefined, DEFAULT_APP_URL],
    ['', 'not a server', DEFAULT_APP_URL],
    ['https://env.example.com/x', 'https://saved.example.com', 'https://env.example.com'],
    ['http://env.example.com', 'https://saved.example.com', 'https://saved.example.com'],
    [undefined, 'http://localhost:3000/', 'http://localhost:3000'],
  ])('environment %j, setting %j: %s', (env, saved, origin) => {
    expect(resolveAppOrigin(env, saved)).toBe(origin);
  });

  it('has a default server that is itself a usable server origin', () => {
    expect(serverOrigin(DEFAULT_APP_URL)).toBe(DEFAULT_APP_URL);
  });

  it.each([
    [undefined, undefined, null],
    [undefined, 'https://design.kelva.io/x', DESIGN],
    ['https://env-design.example.com', 'https://design.kelva.io', 'https://env-design.example.com'],
    ['http://nope.example.com', '', null],
  ])('Design origin of environment %j and setting %j: %s', (env, saved, origin) => {
    expect(resolveDesignOrigin(env, saved)).toBe(origin);
  });
});

describe('isAppUrl', () => {
  it.each([
    ['https://app.kelva.app/docs', true],
    ['https://APP.kelva.app:443/x?y#z', true],
    ['https://app.kelva.app:444/', false],
    ['http://app.kelva.app/', false],
    ['https://docs.app.kelva.app/', false],
    // The parser gives a blob: URL its creator's origin; it must not pass for an app page.
    ['blob:https://app.kelva.app/0f6e2c5a-4d1c-4b8e-9a57-2f3e1d4c5b6a', false],
    ['/docs', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isAppUrl(url, APP)).toBe(expected);
  });
});

describe('navigationVerdict', () => {
  it.each([
    ['the app origin', 'https://app.kelva.app/docs', 'app'],
    ['the Design origin', 'https://design.kelva.io/file/1', 'app'],
    ['a subdomain of the app host', 'https://docs.app.kelva.app/x', 'app'],
    ['a deeper subdomain', 'https://b.a.app.kelva.app/', 'app'],
    ['a host that only ends in the app host', 'https://xapp.kelva.app/', 'browser'],
    ['the app host under another domain', 'https://app.kelva.app.evil.example/', 'browser'],
    ['a subdomain on another port', 'https://a.app.kelva.app:8443/', 'browser'],
    ['a subdomain over plain http', 'http://a.app.kelva.app/', 'browser'],
    ['a sign-in provider', 'https://sso.example.com/login', 'browser'],
    ['an http page of another host', 'http://other.example.com/', 'browser'],
    ['a mail link', 'mailto:someone@example.com', 'browser'],
    ['a file', 'file:///etc/passwd', 'block'],
    ['a script', 'javascript:alert(1)', 'block'],
    ['data', 'data:text/html,hi', 'block'],
    ['an own page', 'kelva-ui://tabs/index.html', 'block'],
    ['a deep link', 'kelva://open?url=x', 'block'],
    ['a blob of the app origin', 'blob:https://app.kelva.app/0f6e2c5a', 'block'],
    ['no URL', 'docs/page', 'block'],
  ])('%s is %s', (_what, url, verdict) => {
    expect(navigationVerdict(url, APP, DESIGN)).toBe(verdict);
  });

  it('sends the Design tool to the browser when no Design origin is set', () => {
    expect(navigationVerdict('https://design.kelva.io/file/1', APP, null)).toBe('browser');
  });

  it.each([
    ['http://localhost:3000', 'http://localhost:3000/docs', 'app'],
    ['http://localhost:3000', 'http://127.0.0.1:4000/file', 'app'],
    ['http://localhost:3000', 'http://a.localhost:3000/', 'browser'],
    ['http://localhost:3000', 'https://a.localhost:3000/', 'browser'],
    ['https://localhost', 'https://a.localhost/', 'browser'],
    ['https://10.0.0.5:8443', 'https://10.0.0.5:8443/docs', 'app'],
    ['https://10.0.0.5:8443', 'https://10.0.0.6:8443/', 'browser'],
    ['https://[2001:db8::1]', 'https://[2001:db8::1]/docs', 'app'],
    ['https://app.kelva.app:8443', 'https://a.app.kelva.app:8443/', 'app'],
    ['https://app.kelva.app:8443', 'https://a.app.kelva.app/', 'browser'],
  ])('with the app on %s, %s is %s', (app, url, verdict) => {
    expect(navigationVerdict(url, app, 'http://127.0.0.1:4000')).toBe(verdict);
  });

  it('never throws, opens only http(s) pages in the shell and only openable ones outside', () => {
    fc.assert(
      fc.property(urlish, fc.constantFrom(APP, 'http://localhost:3000', ''), (url, app) => {
        const verdict = navigationVerdict(url, app, DESIGN);
        expect(verdict === 'app').toBe(isInAppUrl(url, app, DESIGN));
        if (verdict === 'app') expect(['https:', 'http:']).toContain(new URL(url).protocol);
        if (verdict === 'browser') expect(isExternalOpenable(url)).toBe(true);
      }),
    );
  });
});

describe('isExternalOpenable', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com/', true],
    ['MAILTO:someone@example.com', true],
    ['file:///tmp/x', false],
    ['javascript:void(0)', false],
    ['kelva://calendar', false],
    ['ms-settings:privacy', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isExternalOpenable(url)).toBe(expected);
  });
});

describe('deepLinkTarget', () => {
  const open = (address: string): string => `kelva://open?url=${encodeURIComponent(address)}`;

  it.each([
    ['two slashes', 'kelva://calendar', `${APP}/calendar`],
    ['one slash', 'kelva:/calendar', `${APP}/calendar`],
    ['no slash', 'kelva:calendar', `${APP}/calendar`],
    ['capital scheme', 'KELVA://calendar', `${APP}/calendar`],
    ['a host and a path', 'kelva://docs/Plan-7', `${APP}/docs/Plan-7`],
    ['a query and a fragment', `kelva://calendar?ws=${WS}#day`, `${APP}/calendar?ws=${WS}#day`],
    ['nothing after the slashes', 'kelva://', `${APP}/`],
    ['".." the parser resolved', 'kelva://docs/../x', `${APP}/docs/x`],
    ['extra slashes', 'kelva:////evil.example/x', `${APP}/evil.example/x`],
    ['an address-like path', 'kelva:@evil.example', `${APP}/@evil.example`],
    ['a host "OPEN" in capitals', 'kelva://OPEN', `${APP}/OPEN`],
    ['"open" with a path', 'kelva://open/docs', `${APP}/open/docs`],
    ['the open form', open(`${APP}/docs/x?y=1#z`), `${APP}/docs/x?y=1#z`],
    [
      'the open form with a slash',
      `kelva://open/?url=${encodeURIComponent(`${APP}/a`)}`,
      `${APP}/a`,
    ],
    ['the open form, serialised', open('https://APP.kelva.app:443/a b'), `${APP}/a%20b`],
  ])('%s: %s opens %s', (_what, link, target) => {
    expect(deepLinkTarget(link, APP)).toBe(target);
  });

  it.each([
    ['an address on the Design origin', open(`${DESIGN}/f`)],
    ['an address on a subdomain', open('https://a.app.kelva.app/')],
    ['an address on another server', open('https://evil.example/')],
    ['an empty address', 'kelva://open?url='],
    ['no address', 'kelva://open'],
    ['a port', 'kelva://calendar:8080'],
    ['a user name', 'kelva://user@calendar'],
    ['a password', 'kelva://u:p@calendar'],
    ['".." written without slashes', 'kelva:docs/../x'],
    ['".." at the end', 'kelva:docs/..'],
    ['".." alone', 'kelva:..'],
    ['a backslash', 'kelva:docs\\x'],
    ['a backslash after the host', 'kelva://docs/a\\b'],
    ['another scheme', 'kelvax://calendar'],
    ['a mail link', 'mailto:a@example.com'],
    ['white space before the scheme', ' kelva://calendar'],
    ['an unparsable link', 'kelva://a b'],
    ['no string', 42],
    ['too long', `kelva://docs/${'x'.repeat(4000)}`],
  ])('%s gives null', (_what, link) => {
    expect(deepLinkTarget(link, APP)).toBeNull();
  });

  it('accepts a link of exactly 4000 characters', () => {
    const link = `kelva://docs/${'x'.repeat(4000 - 'kelva://docs/'.length)}`;
    expect(deepLinkTarget(link, APP)).toBe(`${APP}/docs/${'x'.repeat(4000 - 13)}`);
  });

  it('never throws and only ever names a page of the app origin', () => {
    fc.assert(
      fc.property(anyInput, (link) => {
        const target = deepLinkTarget(link, APP);
        if (target !== null) expect(isAppUrl(target, APP)).toBe(true);
      }),
    );
  });
});

describe('deepLinkInArgv and mailtoInArgv', () => {
  const argv = [
    '/opt/kelva/kelva',
    '--hidden',
    42,
    'MAILTO:a@example.com',
    'KELVA://calendar',
    'kelva://docs',
  ];

  it('finds the first link of each scheme in any letter case', () => {
    expect(deepLinkInArgv(argv)).toBe('KELVA://calendar');
    expect(mailtoInArgv(argv)).toBe('MAILTO:a@example.com');
  });

  it.each([[[]], [['--hidden', '/tmp/kelva:x']], ['kelva://calendar'], [null], [{ 0: 'kelva:x' }]])(
    'finds none in %j',
    (value) => {
      expect(deepLinkInArgv(value)).toBeNull();
      expect(mailtoInArgv(value)).toBeNull();
    },
  );
});

describe('mailtoTarget', () => {
  it('keeps the link as received in compose, after the workspace', () => {
    const raw = 'mailto:a@example.com?subject=Hi%20there&body=x+y';
    const target = mailtoTarget(raw, APP, WS);
    expect(target).toBe(
      `${APP}/mail?ws=${WS}&compose=mailto%3Aa%40example.com%3Fsubject%3DHi%2520there%26body%3Dx%2By`,
    );
    const query = new URL(target ?? '').searchParams;
    expect([...query.keys()]).toEqual(['ws', 'compose']);
    expect(query.get('compose')).toBe(raw);
  });

  it.each([['bad id'], ['short'], [null]])('leaves out the workspace %j', (ws) => {
    expect(mailtoTarget('MAILTO:b@example.com', APP, ws)).toBe(
      `${APP}/mail?compose=MAILTO%3Ab%40example.com`,
    );
  });

  it.each([
    ['another scheme', 'https://example.com'],
    ['white space first', ' mailto:a@example.com'],
    ['no string', undefined],
    ['too long', `mailto:${'a'.repeat(7994)}`],
  ])('%s gives null', (_what, raw) => {
    expect(mailtoTarget(raw, APP, WS)).toBeNull();
  });

  it('accepts a link of exactly 8000 characters', () => {
    expect(mailtoTarget(`mailto:${'a'.repeat(7993)}`, APP, null)).not.toBeNull();
  });

  it('never throws, and any mail link survives the trip into compose', () => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        const target = mailtoTarget(raw, APP, WS);
        if (target !== null) {
          expect(target.startsWith(`${APP}/mail?ws=${WS}&compose=`)).toBe(true);
          expect(new URL(target).searchParams.get('compose')).toBe(raw);
        }
      }),
    );
  });
});

describe('samePage', () => {
  it.each([
    ['a trailing slash', `${APP}/docs`, `${APP}/docs/`, true],
    ['the root with and without slash', APP, `${APP}/`, true],
    ['the same query and fragment', `${APP}/docs?x=1#a`, `${APP}/docs?x=1#a`, true],
    ['the default port written out', 'https://APP.kelva.app:443/x', `${APP}/x`, true],
    ['two trailing slashes', `${APP}/docs//`, `${APP}/docs`, false],
    ['another query', `${APP}/docs?x=1`, `${APP}/docs?x=2`, false],
    ['a query in another order', `${APP}/docs?a=1&b=2`, `${APP}/docs?b=2&a=1`, false],
    ['another fragment', `${APP}/docs#a`, `${APP}/docs#b`, false],
    ['a fragment against none', `${APP}/docs#a`, `${APP}/docs`, false],
    ['another origin', `${APP}/docs`, 'https://other.example/docs', false],
    ['an opaque origin', 'file:///a', 'file:///a', false],
    ['no URL', '/docs', '/docs', false],
  ])('%s: %s', (_what, a, b, expected) => {
    expect(samePage(a, b)).toBe(expected);
    expect(samePage(b, a)).toBe(expected);
  });
});

describe('wsOfUrl', () => {
  it.each([
    [`${APP}/docs?ws=${WS}`, WS],
    [`${APP}/docs?ws=${WS}&ws=zzzzzzzz`, WS],
    [`${APP}/docs?ws=short&ws=${WS}`, null],
    [`${APP}/docs?ws=abc%2Ddefgh`, 'abc-defgh'],
    [`${APP}/docs?ws=abcd+efgh`, null],
    [`${APP}/docs#ws=${WS}`, null],
    [`https://other.example/docs?ws=${WS}`, null],
    [`https://sub.app.kelva.app/?ws=${WS}`, null],
    ['not a url', null],
  ])('%s names %s', (url, ws) => {
    expect(wsOfUrl(url, APP)).toBe(ws);
  });
});

describe('withWsCookie', () => {
  it.each([
    ['an old workspace in the middle', 'a=1; kv_ws=old12345; b=2', 'a=1; b=2; kv_ws=team_ws-01'],
    ['no header', undefined, 'kv_ws=team_ws-01'],
    ['an empty header', '', 'kv_ws=team_ws-01'],
    ['loose spacing and empty pieces', ' a=1 ;; kv_ws=x ;b=2 ', 'a=1; b=2; kv_ws=team_ws-01'],
    ['names that only look alike', 'kv_wsx=1; KV_WS=2', 'kv_wsx=1; KV_WS=2; kv_ws=team_ws-01'],
    ['a value holding "kv_ws="', 'a=kv_ws=1', 'a=kv_ws=1; kv_ws=team_ws-01'],
  ])('%s', (_what, header, expected) => {
    expect(withWsCookie(header, WS)).toBe(expected);
  });

  it.each([
    ['a=1; kv_ws=old12345', 'bad id'],
    ['a=1', null],
    [undefined, 'short'],
    [null, undefined],
  ])('returns %j unchanged for the workspace %j', (header, ws) => {
    expect(withWsCookie(header, ws)).toBe(header);
  });

  it('keeps every other cookie in order and holds exactly one workspace pair', () => {
    const piece = fc.string().filter((s) => !s.includes(';'));
    fc.assert(
      fc.property(fc.array(piece), (pieces) => {
        const result = withWsCookie(pieces.join(';'), WS);
        const parts = result.split('; ');
        const others = pieces
          .map((p) => p.trim())
          .filter((p) => p !== '' && !p.startsWith('kv_ws='));
        expect(parts).toEqual([...others, `kv_ws=${WS}`]);
      }),
    );
  });
});

describe('wsFromSetCookie', () => {
  it.each([
    ['a plain value', 'kv_ws=team_ws-01; Path=/; HttpOnly', WS],
    ['white space first', '  kv_ws=team_ws-01', WS],
    ['a percent-encoded value', 'kv_ws=abc%2Ddefgh', 'abc-defgh'],
    ['a Max-Age that only starts with 0', 'kv_ws=team_ws-01; Max-Age=05', WS],
    [
      'a list past a deletion and a broken value',
      ['kv_ws=aaaaaaaa; Max-Age=0', 'kv_ws=%E0', 'x=1', `kv_ws=${WS}; Max-Age=3600`],
      WS,
    ],
    ['a list with a non-string', [42, `kv_ws=${WS}`], WS],
    ['a deletion', 'kv_ws=team_ws-01; max-age=0', null],
    ['a deletion in capitals, followed by more', 'kv_ws=team_ws-01; MAX-AGE=0; Path=/', null],
    ['another letter case of the name', 'KV_WS=team_ws-01', null],
    ['the name not first', `Path=/; kv_ws=${WS}`, null],
    ['an invalid id', 'kv_ws=short', null],
    ['an empty value', 'kv_ws=', null],
    ['a broken escape', 'kv_ws=team_ws-01%', null],
    ['an empty list', [], null],
    ['nothing', undefined, null],
    ['a number', 7, null],
  ])('%s', (_what, value, expected) => {
    expect(wsFromSetCookie(value)).toBe(expected);
  });

  it('never throws and answers only valid workspace ids', () => {
    const cookie = fc.oneof(
      anyInput,
      fc.string({ unit: 'binary' }).map((s) => `kv_ws=${s}`),
    );
    fc.assert(
      fc.property(fc.oneof(cookie, fc.array(cookie)), (value) => {
        const ws = wsFromSetCookie(value);
        if (ws !== null) expect(ws).toMatch(/^[A-Za-z0-9_-]{8,40}$/);
      }),
    );
  });
});

describe('inWorkspace', () => {
  it.each([
    ['the home page', '/home', WS, `${APP}/home?ws=${WS}`],
    ['a path naming its own workspace', '/docs?ws=zzzzzzzz', WS, `${APP}/docs?ws=zzzzzzzz`],
    [
      'a query, rewritten form-encoded',
      '/calendar?a=b c#d',
      WS,
      `${APP}/calendar?a=b+c&ws=${WS}#d`,
    ],
    ['no workspace', '/docs#x', null, `${APP}/docs#x`],
    ['an invalid workspace', '/home', 'bad id', `${APP}/home`],
    ['a path to another host', '//evil.example/x', WS, `${APP}/home`],
    ['a path without a slash', 'home', WS, `${APP}/home`],
    ['an empty path', '', WS, `${APP}/home`],
    ['a backslash read as a slash', '/\\evil.example', WS, `${APP}//evil.example?ws=${WS}`],
  ])('%s', (_what, path, ws, expected) => {
    expect(inWorkspace(APP, path, ws)).toBe(expected);
  });

  it('never leaves the app origin', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          urlish,
          fc.string().map((s) => `/${s}`),
        ),
        (path) => {
          expect(isAppUrl(inWorkspace(APP, path, WS), APP)).toBe(true);
        },
      ),
    );
  });
});

describe('cleanBounds', () => {
  it.each([
    [
      'a whole record',
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    ['halves rounded upward', { width: 400.4, height: 300.5 }, { width: 400, height: 301 }],
    [
      'negative positions',
      { x: -1280.5, y: -0.4, width: 800, height: 600 },
      { x: -1280, y: 0, width: 800, height: 600 },
    ],
    ['x without y', { x: 5, width: 800, height: 600 }, { width: 800, height: 600 }],
    [
      'a position that is no number',
      { x: '5', y: 5, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      'an endless position',
      { x: Infinity, y: 5, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    ['the largest size', { width: 20000.4, height: 20000 }, { width: 20000, height: 20000 }],
    [
      'other fields dropped',
      { width: 800, height: 600, maximized: true },
      { width: 800, height: 600 },
    ],
  ])('%s', (_what, raw, expected) => {
    expect(cleanBounds(raw)).toEqual(expected);
  });

  it.each([
    ['too narrow', { width: 399, height: 800 }],
    ['too low once rounded', { width: 800, height: 299.4 }],
    ['too wide', { width: 20001, height: 800 }],
    ['too high', { width: 800, height: 20000.5 }],
    ['no height', { width: 800 }],
    ['a width as text', { width: '800', height: 600 }],
    ['a width that is no number', { width: NaN, height: 600 }],
    ['null', null],
    ['a list', [800, 600]],
    ['text', '800x600'],
    ['a size the record only inherits', Object.create({ width: 800, height: 600 }) as object],
  ])('%s gives null', (_what, raw) => {
    expect(cleanBounds(raw)).toBeNull();
  });

  it('never throws and gives only whole, sane bounds', () => {
    const num = fc.oneof(
      fc.double(),
      fc.integer({ min: -30000, max: 30000 }),
      fc.constant(undefined),
    );
    const record = fc.record({ x: num, y: num, width: num, height: num }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(record, fc.anything()), (raw) => {
        const bounds = cleanBounds(raw);
        if (bounds === null) return;
        expect(Object.keys(bounds).sort()).toEqual(
          bounds.x === undefined ? ['height', 'width'] : ['height', 'width', 'x', 'y'],
        );
        for (const value of Object.values(bounds)) expect(Number.isSafeInteger(value)).toBe(true);
        expect(bounds.width).toBeGreaterThanOrEqual(400);
        expect(bounds.height).toBeGreaterThanOrEqual(300);
        expect(Math.max(bounds.width, bounds.height)).toBeLessThanOrEqual(20000);
      }),
    );
  });
});

describe('onSomeDisplay', () => {
  const primary: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };
  const right: WorkArea = { x: 1920, y: 0, width: 1280, height: 1024 };
  const left: WorkArea = { x: -1280, y: 0, width: 1280, height: 1024 };
  const at = (x: number, y: number, width = 800, height = 600): Bounds => ({ x, y, width, height });

  it.each([
    ['well inside', at(100, 100), [primary], true],
    ['200 across at the right edge', at(1720, 100), [primary], true],
    ['199 across at the right edge', at(1721, 100), [primary], false],
    ['100 down at the bottom edge', at(100, 980), [primary], true],
    ['99 down at the bottom edge', at(100, 981), [primary], false],
    ['half of a narrow window', at(1770, 100, 300, 600), [primary], true],
    ['less than half of a narrow window', at(1771, 100, 300, 600), [primary], false],
    ['half of a short window', at(100, 1080 - 80, 800, 160), [primary], true],
    ['above the top', at(100, -600), [primary], false],
    ['on a display to the left', at(-1000, 100), [primary, left], true],
    ['on a second display', at(2000, 100), [primary, right], true],
    [
      'split over two displays, enough on neither',
      at(1770, 100, 1000, 600),
      [primary, { x: 1920, y: 0, width: 100, height: 1080 }],
      false,
    ],
    ['a display that is gone', at(2000, 100), [primary], false],
  ])('%s: %s', (_what, bounds, areas, expected) => {
    expect(onSomeDisplay(bounds, areas)).toBe(expected);
  });

  it.each([
    ['no position', { width: 800, height: 600 }, [primary]],
    ['no bounds', null, [primary]],
    ['no areas', at(100, 100), []],
    ['areas missing', at(100, 100), null],
    ['an area that is no record', at(100, 100), [null as unknown as WorkArea]],
  ])('%s gives false', (_what, bounds, areas) => {
    expect(onSomeDisplay(bounds, areas)).toBe(false);
  });
});

describe('restorableTabs', () => {
  const page = (n: number): string => `${APP}/docs/${n}`;

  it('reopens the first 30 app pages, and the first tab when active is past them', () => {
    const tabs = Array.from({ length: 40 }, (_, n) => page(n));
    expect(restorableTabs({ tabs, active: 35 }, APP)).toEqual({
      tabs: tabs.slice(0, 30),
      active: 0,
    });
    expect(restorableTabs({ tabs, active: 29 }, APP)).toEqual({
      tabs: tabs.slice(0, 30),
      active: 29,
    });
  });

  it('drops pages of other servers and entries that are no text, counting active among the kept', () => {
    const saved = {
      tabs: [page(1), 'https://old.example/docs', 42, 'https://APP.kelva.app/x'],
      active: 1,
    };
    expect(restorableTabs(saved, APP)).toEqual({
      tabs: [page(1), 'https://APP.kelva.app/x'],
      active: 1,
    });
  });

  it.each([[-1], [2], [1.5], ['1'], [null], [undefined]])(
    'takes the first tab for active %j',
    (active) => {
      expect(restorableTabs({ tabs: [page(1), page(2)], active }, APP).active).toBe(0);
    },
  );

  it.each([[null], [undefined], [{}], [{ tabs: 'x' }], [[page(1)]], ['x']])(
    'reopens nothing of %j',
    (saved) => {
      expect(restorableTabs(saved, APP)).toEqual({ tabs: [], active: 0 });
    },
  );

  it('never throws and keeps only app pages, at most 30, with an active tab among them', () => {
    const saved = fc.record(
      { tabs: fc.array(fc.oneof(urlish, fc.anything()), { maxLength: 45 }), active: fc.anything() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(saved, fc.anything()), (raw) => {
        const { tabs, active } = restorableTabs(raw, APP);
        expect(tabs.length).toBeLessThanOrEqual(30);
        for (const tab of tabs) expect(isAppUrl(tab, APP)).toBe(true);
        expect(active === 0 || (active > 0 && active < tabs.length)).toBe(true);
      }),
    );
  });
});

describe('quickSearchStays', () => {
  it.each([
    [`${APP}/docs#search`, true],
    [`${APP}/docs`, true],
    [`${APP}/docs/`, true],
    [`${APP}/docs#`, true],
    [`${APP}/docs?q=plan#search`, true],
    [`${APP}/docs#doc-123`, false],
    [`${APP}/docs/abc#search`, false],
    [`${APP}/home#search`, false],
    [`${DESIGN}/docs#search`, false],
    ['http://app.kelva.app/docs', false],
    ['docs#search', false],
  ])('%s: %s', (address, expected) => {
    expect(quickSearchStays(address, APP)).toBe(expected);
  });
});

describe('quick create', () => {
  it('offers the kinds in the strip order and knows them', () => {
    expect(CREATE_KINDS).toEqual(['task', 'page', 'event']);
    expect(CREATE_KINDS.every(isCreateKind)).toBe(true);
    expect(['Task', 'note', 'constructor', null].some(isCreateKind)).toBe(false);
  });

  it.each([
    ['page', WS, `${APP}/docs?ws=${WS}#new`],
    ['page', null, `${APP}/docs#new`],
    ['event', WS, `${APP}/calendar?ws=${WS}&new=1`],
    ['event', null, `${APP}/calendar?new=1`],
    ['task', WS, `${APP}/projects?ws=${WS}&create=issue`],
    ['task', 'bad id!', `${APP}/projects?create=issue`],
    ['anything else', WS, `${APP}/projects?ws=${WS}&create=issue`],
  ])('createUrl of %s in %j', (kind, ws, expected) => {
    expect(createUrl(kind, APP, ws)).toBe(expected);
  });

  const post = (url: string, statusCode = 201) => ({ method: 'POST', url, statusCode });

  it.each([
    ['task', post(`${APP}/api/projects/issues`), true],
    ['task', post(`${APP}/api/projects/issues?draft=0`, 200), true],
    ['task', post(`${APP}/api/projects/issues`, 299), true],
    ['event', post(`${APP}/api/calendar/events`, 204), true],
    ['task', post(`${APP}/api/projects/issues`, 300), false],
    ['task', post(`${APP}/api/projects/issues`, 199), false],
    ['task', post(`${APP}/api/projects/issues`, 0), false],
    ['task', { ...post(`${APP}/api/projects/issues`), method: 'GET' }, false],
    ['task', post('https://other.example/api/projects/issues'), false],
    ['task', post(`${APP}/api/projects/issues/`), false],
    ['task', post(`${APP}/api/calendar/events`), false],
    ['event', post(`${APP}/api/projects/issues`), false],
    ['page', post(`${APP}/api/docs/pages`), false],
    ['constructor', post(`${APP}/api/projects/issues`), false],
    ['task', { method: 'POST', url: `${APP}/api/projects/issues`, statusCode: '201' }, false],
    ['task', null, false],
  ])('createdBy for %s of %j: %s', (kind, details, expected) => {
    expect(createdBy(kind, details, APP)).toBe(expected);
  });
});

describe('readers of outside text never throw', () => {
  it('on anything at all', () => {
    fc.assert(
      fc.property(anyInput, urlish, anyInput, (a, b, c) => {
        const text = typeof a === 'string' ? a : b;
        expect(() => {
          serverOrigin(a);
          resolveAppOrigin(a, c);
          deepLinkInArgv([a, b, c]);
          mailtoInArgv(a);
          isInAppUrl(text, b, text);
          samePage(text, b);
          wsOfUrl(text, b);
          withWsCookie(text, b);
          quickSearchStays(text, b);
          createdBy(text, { method: a, url: b, statusCode: c }, APP);
          createdBy('task', c as never, b);
          onSomeDisplay(cleanBounds(c), [c] as never);
        }).not.toThrow();
      }),
    );
  });
});
