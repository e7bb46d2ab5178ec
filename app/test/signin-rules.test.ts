import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  appCookie,
  b64url,
  callbackUrl,
  challengeOf,
  deviceName,
  hasSessionCookie,
  newAttempt,
  readCallback,
  readDeviceStatus,
  readToken,
  sessionCookie,
  signinUrl,
  type TokenRecord,
} from '../src/signin/signin-rules.ts';
import { osName, platformToken, uaMarker } from '../src/base/identity.ts';
import { isWebSignInPage } from '../src/links/index.ts';

// RFC 7636, appendix B.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105,
  214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

const B64URL = /^[A-Za-z0-9_-]*$/;

const goodAnswer = {
  session: 'S3ss!on~value#0123',
  cookie: { name: '__Host-kv_s', maxAge: 86_400 },
  device: { id: 'dev_1234', secret: 'secret.0123456789~-_' },
  user: { id: 'u1', name: 'Anna' },
  extra: 'dropped',
};

describe('PKCE values', () => {
  it('encodes bytes as base64url without padding', () => {
    expect(b64url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect(b64url(new Uint8Array([]))).toBe('');
    expect(b64url(Uint8Array.from(RFC_OCTETS))).toBe(RFC_VERIFIER);
  });

  it('makes the S256 challenge of a verifier', () => {
    expect(challengeOf(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it('makes an attempt from the random source it is given', () => {
    const state = Uint8Array.from({ length: 24 }, (_, i) => i * 10);
    const random = vi
      .fn<(size: number) => Uint8Array>()
      .mockReturnValueOnce(Uint8Array.from(RFC_OCTETS))
      .mockReturnValueOnce(state);
    expect(newAttempt(random)).toEqual({
      verifier: RFC_VERIFIER,
      challenge: RFC_CHALLENGE,
      state: Buffer.from(state).toString('base64url'),
    });
    expect(random.mock.calls).toEqual([[32], [24]]);
  });

  it('uses the secure random source by default', () => {
    const a = newAttempt();
    const b = newAttempt();
    for (const attempt of [a, b]) {
      expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(attempt.challenge).toBe(challengeOf(attempt.verifier));
      expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.state).not.toBe(b.state);
  });
});

describe('platform names and the user-agent marker', () => {
  it.each([
    ['darwin', 'desktop-mac', 'mac'],
    ['win32', 'desktop-win', 'windows'],
    ['linux', 'desktop-linux', 'linux'],
    ['freebsd', 'desktop-linux', 'linux'],
  ])('%s is %s and %s', (platform, token, os) => {
    expect(platformToken(platform)).toBe(token);
    expect(osName(platform)).toBe(os);
  });

  it.each([
    ['1.2.1', 'linux', 'kelvaApp/desktop-linux/site/1.2.1'],
    ['1.2.1-beta.3', 'darwin', 'kelvaApp/desktop-mac/site/1.2.1'],
    ['123.456.7890', 'win32', 'kelvaApp/desktop-win/site/123.456.7890'],
    ['1.2.12345', 'linux', 'kelvaApp/desktop-linux/site/1.2.1234'],
    ['1234.1.1', 'linux', 'kelvaApp/desktop-linux/site/0.0.0'],
    ['v1.2.1', 'linux', 'kelvaApp/desktop-linux/site/0.0.0'],
    ['beta', 'linux', 'kelvaApp/desktop-linux/site/0.0.0'],
    [undefined, 'linux', 'kelvaApp/desktop-linux/site/0.0.0'],
  ])('version %j on %s gives %s', (version, platform, marker) => {
    expect(uaMarker(version, platform)).toBe(marker);
  });
});

describe('deviceName', () => {
  it.each([
    ['Anna-MacBook.LOCAL', 'Anna-MacBook'],
    ['host.local.local', 'host.local'],
    ['  Büro   PC\t2 ', 'Büro PC2'],
    ['<script>pc</script>', 'scriptpc/script'],
    ['pc\u0000\u001f\u007fname', 'pcname'],
    ['\u0001\u0002\u0003', 'kelva desktop'],
    ['', 'kelva desktop'],
    [undefined, 'kelva desktop'],
    [42, 'kelva desktop'],
    ['x'.repeat(100), 'x'.repeat(60)],
    [`${'a'.repeat(59)}😀😀`, `${'a'.repeat(59)}😀`],
  ])('%j becomes %j', (raw, name) => {
    expect(deviceName(raw)).toBe(name);
  });
});

describe('signinUrl', () => {
  it('builds the sign-in page address with its parameters in order, form-encoded', () => {
    expect(callbackUrl(53123)).toBe('http://127.0.0.1:53123/cb');
    expect(
      signinUrl(
        'https://k.example',
        RFC_CHALLENGE,
        'S'.repeat(32),
        53123,
        'Anna PC.local',
        'win32',
      ),
    ).toBe(
      'https://k.example/app/signin?platform=desktop-win&channel=site&device=Anna+PC' +
        `&cc=${RFC_CHALLENGE}&state=${'S'.repeat(32)}` +
        '&ret=http%3A%2F%2F127.0.0.1%3A53123%2Fcb',
    );
  });
});

describe('readCallback', () => {
  const PORT = 49152;
  const STATE = 'abcdefghijklmnopqrstuvwxyz012345';
  const HOST = `127.0.0.1:${PORT}`;
  const CODE = 'code_0123456789.~-';
  const read = (target: unknown) => readCallback('GET', target, HOST, PORT, STATE);

  it.each([
    ['a code', `/cb?state=${STATE}&code=${CODE}`, { kind: 'code', code: CODE }],
    [
      'a code beside an error',
      `/cb?code=${CODE}&error=x&state=${STATE}`,
      { kind: 'code', code: CODE },
    ],
    [
      'the first state of two',
      `/cb?state=${STATE}&state=x&code=${CODE}`,
      { kind: 'code', code: CODE },
    ],
    [
      'a code of 400 characters',
      `/cb?state=${STATE}&code=${'c'.repeat(400)}`,
      { kind: 'code', code: 'c'.repeat(400) },
    ],
    ['neither code nor error', `/cb?state=${STATE}`, { kind: 'error', reason: 'denied' }],
    ['an empty error', `/cb?state=${STATE}&error=`, { kind: 'error', reason: 'denied' }],
    [
      'access_denied',
      `/cb?state=${STATE}&error=access_denied`,
      { kind: 'error', reason: 'access_denied' },
    ],
    [
      'a word in angle brackets',
      `/cb?state=${STATE}&error=%3Cexpired%3E`,
      { kind: 'error', reason: 'expired' },
    ],
    ['only symbols', `/cb?state=${STATE}&error=%3C%3E123`, { kind: 'error', reason: 'denied' }],
    [
      'a long error',
      `/cb?state=${STATE}&error=${'e'.repeat(39)}xyz`,
      { kind: 'error', reason: `${'e'.repeat(39)}x` },
    ],
    [
      'a code of 15 characters',
      `/cb?state=${STATE}&code=${'c'.repeat(15)}`,
      { kind: 'error', reason: 'denied' },
    ],
    [
      'a code of 401 characters',
      `/cb?state=${STATE}&code=${'c'.repeat(401)}`,
      { kind: 'error', reason: 'denied' },
    ],
    [
      'a code with "+"',
      `/cb?state=${STATE}&code=${'c'.repeat(20)}%2B`,
      { kind: 'error', reason: 'denied' },
    ],
    ['a wrong state', `/cb?state=${STATE.replace('a', 'b')}&code=${CODE}`, { kind: 'ignore' }],
    ['a shorter state', `/cb?state=${STATE.slice(1)}&code=${CODE}`, { kind: 'ignore' }],
    ['no state', `/cb?code=${CODE}`, { kind: 'ignore' }],
    [
      'a state of non-ASCII letters',
      `/cb?state=${encodeURIComponent(`é${STATE.slice(1)}`)}&code=${CODE}`,
      { kind: 'ignore' },
    ],
    ['a trailing slash', `/cb/?state=${STATE}&code=${CODE}`, { kind: 'ignore' }],
    ['another path', `/callback?state=${STATE}&code=${CODE}`, { kind: 'ignore' }],
    [
      'the absolute form',
      `http://127.0.0.1:${PORT}/cb?state=${STATE}&code=${CODE}`,
      { kind: 'ignore' },
    ],
    [
      'another host in the absolute form',
      `http://evil.example/cb?state=${STATE}&code=${CODE}`,
      { kind: 'ignore' },
    ],
    [
      'a scheme-relative target',
      `//evil.example/cb?state=${STATE}&code=${CODE}`,
      { kind: 'ignore' },
    ],
    ['a backslash target', `/\\evil.example/cb?state=${STATE}&code=${CODE}`, { kind: 'ignore' }],
    ['an asterisk', '*', { kind: 'ignore' }],
    ['no target', undefined, { kind: 'ignore' }],
  ])('%s', (_name, target, verdict) => {
    expect(read(target)).toEqual(verdict);
  });

  it.each([
    ['POST', HOST],
    ['get', HOST],
    ['GET', `localhost:${PORT}`],
    ['GET', '127.0.0.1'],
    ['GET', `127.0.0.1:${PORT + 1}`],
    ['GET', undefined],
  ])('ignores method %j with Host %j', (method, host) => {
    const verdict = readCallback(method, `/cb?state=${STATE}&code=${CODE}`, host, PORT, STATE);
    expect(verdict).toEqual({ kind: 'ignore' });
  });

  it('never throws, whatever the request', async () => {
    const target = fc.oneof(
      fc.string(),
      fc.webPath().map((p) => `/cb${p}`),
      fc.tuple(fc.string(), fc.string()).map(([s, c]) => `/cb?state=${s}&code=${c}&error=${c}`),
      fc.anything(),
    );
    await fc.assert(
      fc.property(fc.anything(), target, fc.anything(), fc.string(), (method, t, host, state) => {
        const verdict = readCallback(method, t, host, PORT, state);
        expect(['code', 'error', 'ignore']).toContain(verdict.kind);
        expect(readCallback('GET', t, HOST, PORT, STATE).kind).toMatch(/^(code|error|ignore)$/);
      }),
    );
  });
});

describe('readToken', () => {
  const token = (patch: Record<string, unknown>) => readToken({ ...goodAnswer, ...patch });

  it('keeps only the fields that go further', () => {
    expect(readToken(goodAnswer)).toEqual({
      session: goodAnswer.session,
      cookie: { name: '__Host-kv_s', maxAge: 86_400 },
      device: { id: 'dev_1234', secret: 'secret.0123456789~-_' },
      user: { id: 'u1', name: 'Anna' },
    });
  });

  it.each([
    ['a session with a space', { session: 'abcdefgh ijklmnop' }],
    ['a session with ";"', { session: 'abcdefgh;ijklmnop' }],
    ['a session with ","', { session: 'abcdefgh,ijklmnop' }],
    ['a session of 15 characters', { session: 's'.repeat(15) }],
    ['a session of 601 characters', { session: 's'.repeat(601) }],
    ['a session with a non-ASCII letter', { session: 'ééééééééééééééééé' }],
    ['a numeric session', { session: 1234567890123456 }],
    ['no cookie', { cookie: undefined }],
    ['a cookie list', { cookie: ['kv_s'] }],
    ['a cookie name with "="', { cookie: { name: 'kv=s' } }],
    ['a cookie name of 41 characters', { cookie: { name: 'k'.repeat(41) } }],
    ['no device', { device: null }],
    ['a device id of 3 characters', { device: { id: 'abc', secret: goodAnswer.device.secret } }],
    ['a device id with "."', { device: { id: 'dev.1234', secret: goodAnswer.device.secret } }],
    ['a device secret of 15 characters', { device: { id: 'dev_1234', secret: 's'.repeat(15) } }],
    ['a device secret with "/"', { device: { id: 'dev_1234', secret: `${'s'.repeat(16)}/` } }],
  ])('refuses the whole answer for %s', (_name, patch) => {
    expect(token(patch)).toBeNull();
  });

  it.each([null, [], 'token', 5])('refuses a body of %j', (body) => {
    expect(readToken(body)).toBeNull();
  });

  it.each([
    [0, 15_552_000],
    [-5, 15_552_000],
    [12.5, 15_552_000],
    ['86400', 15_552_000],
    [undefined, 15_552_000],
    [1, 1],
    [34_560_000, 34_560_000],
    [315_360_000, 34_560_000],
  ])('a maxAge of %j gives %j', (maxAge, expected) => {
    expect(token({ cookie: { name: 'kv_s', maxAge } })?.cookie.maxAge).toBe(expected);
  });

  it.each([
    [undefined, { id: '', name: '' }],
    ['Anna', { id: '', name: '' }],
    [
      { id: 7, name: null },
      { id: '', name: '' },
    ],
    [
      { id: 'i'.repeat(100), name: 'n'.repeat(200) },
      { id: 'i'.repeat(80), name: 'n'.repeat(120) },
    ],
  ])('a user of %j gives %j', (user, expected) => {
    expect(token({ user })?.user).toEqual(expected);
  });

  it('never throws on any answer', async () => {
    const near = fc.record({
      session: fc.oneof(fc.string({ minLength: 16 }), fc.anything()),
      cookie: fc.record({ name: fc.oneof(fc.string(), fc.anything()), maxAge: fc.anything() }),
      device: fc.oneof(fc.record({ id: fc.string(), secret: fc.string() }), fc.anything()),
      user: fc.anything(),
    });
    await fc.assert(
      fc.property(fc.oneof(near, fc.anything()), (body) => {
        const result = readToken(body);
        if (result !== null)
          expect(Object.keys(result)).toEqual(['session', 'cookie', 'device', 'user']);
      }),
    );
  });
});

describe('cookies', () => {
  const token: TokenRecord = {
    session: 'session-value-0123',
    cookie: { name: '__Host-kv_s', maxAge: 3600 },
    device: { id: 'dev_1234', secret: 's'.repeat(16) },
    user: { id: '', name: '' },
  };
  const now = 1_700_000_000_999;

  it('makes a host-only session cookie for an https server', () => {
    expect(sessionCookie('https://k.example', token, now)).toEqual({
      url: 'https://k.example/',
      name: '__Host-kv_s',
      value: 'session-value-0123',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: 1_700_000_000 + 3600,
    });
  });

  it('drops the __Host- prefix and Secure for a plain-http server', () => {
    expect(sessionCookie('http://localhost:8080', token, now)).toMatchObject({
      url: 'http://localhost:8080/',
      name: 'kv_s',
      secure: false,
    });
  });

  it('never turns a name that is only the prefix into an empty name', () => {
    expect(readToken({ ...goodAnswer, cookie: { name: '__Host-' } })?.cookie.name).toBe('__Host-');
    const bare = { ...token, cookie: { name: '__Host-', maxAge: 60 } };
    expect(sessionCookie('http://localhost:8080', bare, now).name).toBe('__Host-');
  });

  it('makes the kv_app cookie with the encoded marker for 400 days', () => {
    expect(appCookie('https://k.example', '1.2.1', 'linux', now)).toEqual({
      url: 'https://k.example/',
      name: 'kv_app',
      value: 'kelvaApp%2Fdesktop-linux%2Fsite%2F1.2.1',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'lax',
      expirationDate: 1_700_000_000 + 34_560_000,
    });
    expect(appCookie('http://127.0.0.1:3000', 'x', 'darwin', now)).toMatchObject({
      value: 'kelvaApp%2Fdesktop-mac%2Fsite%2F0.0.0',
      secure: false,
    });
  });

  it.each([
    ['a browsing-session cookie', [{ name: '__Host-kv_s', value: 'v' }], true],
    [
      'a plain-http session cookie',
      [{ name: 'kv_s', value: 'v', expirationDate: 1_700_000_001 }],
      true,
    ],
    ['an expired one', [{ name: 'kv_s', value: 'v', expirationDate: 1_700_000_000 }], false],
    ['an empty value', [{ name: 'kv_s', value: '' }], false],
    ['another name', [{ name: 'kv_ws', value: 'v' }], false],
    ['the name in another case', [{ name: 'KV_S', value: 'v' }], false],
    ['no cookies', [], false],
    [
      'a good one after a bad one',
      [
        { name: 'kv_s', value: '' },
        { name: '__Host-kv_s', value: 'v', expirationDate: 1_800_000_000 },
      ],
      true,
    ],
  ])('%s: %s', (_name, cookies, expected) => {
    expect(hasSessionCookie(cookies, now)).toBe(expected);
  });
});

describe('readDeviceStatus', () => {
  it.each([
    [
      { signedIn: true, wipe: false },
      { signedIn: true, wipe: false },
    ],
    [
      { signedIn: false, wipe: true },
      { signedIn: false, wipe: true },
    ],
    [{ signedIn: true }, { signedIn: true, wipe: false }],
    [
      { signedIn: false, wipe: 'true' },
      { signedIn: false, wipe: false },
    ],
    [{ signedIn: 'false' }, null],
    [{ signedIn: 1 }, null],
    [{ wipe: true }, null],
    [[true], null],
    [null, null],
    ['signedIn', null],
  ])('%j gives %j', (body, expected) => {
    expect(readDeviceStatus(body)).toEqual(expected);
  });

  it('never throws', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.record({ signedIn: fc.anything(), wipe: fc.anything() }), fc.anything()),
        (body) => {
          const status = readDeviceStatus(body);
          if (status !== null) expect(typeof status.wipe).toBe('boolean');
        },
      ),
    );
  });
});

describe('isWebSignInPage', () => {
  const APP = 'https://k.example';
  it.each([
    ['https://k.example/signin', true],
    ['https://k.example/signin/sso', true],
    ['https://k.example/login?next=%2Fhome#x', true],
    ['https://k.example/app/signin/', true],
    ['https://k.example/signing', false],
    ['https://k.example/Login', false],
    ['https://k.example/app/signin2', false],
    ['https://k.example/home/login', false],
    ['https://other.example/login', false],
    ['https://sub.k.example/login', false],
    ['http://k.example/login', false],
    ['/login', false],
    ['not a url', false],
  ])('%s: %s', (address, expected) => {
    expect(isWebSignInPage(address, APP)).toBe(expected);
  });

  it('never throws', async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.webUrl(), fc.anything()), (address) => {
        expect(typeof isWebSignInPage(address, APP)).toBe('boolean');
      }),
    );
  });
});

it('base64url output stays in its alphabet for any bytes', async () => {
  await fc.assert(
    fc.property(fc.uint8Array(), (bytes) => {
      const text = b64url(bytes);
      expect(text).toMatch(B64URL);
      expect(Buffer.from(text, 'base64url')).toEqual(Buffer.from(bytes));
    }),
  );
});
