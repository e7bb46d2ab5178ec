import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APP_URL,
  isAppUrl,
  isExternalOpenable,
  isInAppUrl,
  navigationVerdict,
  resolveAppOrigin,
  resolveDesignOrigin,
  samePage,
  serverOrigin,
} from '../src/links/index.ts';
import { APP, DESIGN, urlish, anyInput, originOf } from './support/link-inputs.ts';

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

  it('never throws, and gives an origin that is its own server origin', async () => {
    await fc.assert(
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

  it('never throws, opens only http(s) pages in the shell and only openable ones outside', async () => {
    await fc.assert(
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
