import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  deepLinkInArgv,
  deepLinkTarget,
  isAppUrl,
  linkInArgv,
  mailtoInArgv,
  mailtoTarget,
  systemLink,
} from '../src/links/index.ts';
import { APP, DESIGN, WS, anyInput } from './support/link-inputs.ts';

describe('deepLinkTarget', () => {
  const open = (address: string): string => `kelva://open?url=${encodeURIComponent(address)}`;

  it.each([
    ['two slashes', 'kelva://calendar', `${APP}/calendar`],
    ['one slash', 'kelva:/calendar', `${APP}/calendar`],
    ['no slash', 'kelva:calendar', `${APP}/calendar`],
    ['capital scheme', 'KELVA://calendar', `${APP}/calendar`],
    ['a host and a path', 'kelva://docs/Plan-7', `${APP}/docs/Plan-7`],
    ['a query and a fragment', `kelva://calendar?ws=${WS}#day`, `${APP}/calendar?ws=${WS}#day`],
    ['an empty query', 'kelva:calendar?', `${APP}/calendar?`],
    ['an empty fragment', 'kelva://calendar#', `${APP}/calendar#`],
    ['both empty', 'kelva://calendar?#', `${APP}/calendar?#`],
    ['a "?" inside the fragment', 'kelva://calendar#a?b', `${APP}/calendar#a?b`],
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
    ['an address with a user name', open('https://me@app.kelva.app/docs')],
    ['an address with a password', open('https://me:secret@app.kelva.app/docs')],
    ['an address with an empty user and a password', open('https://:secret@app.kelva.app/')],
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

  it('never throws and only ever names a page of the app origin', async () => {
    await fc.assert(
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

describe('systemLink and linkInArgv', () => {
  const long = (prefix: string, length: number): string =>
    prefix + 'a'.repeat(length - prefix.length);
  it.each([
    ['a kelva link', 'kelva://docs/d_1', true],
    ['a kelva link in capitals, without slashes', 'KELVA:calendar', true],
    ['a mail link', 'mailto:ann@example.com', true],
    ['a kelva link at its bound', long('kelva://docs/', 4000), true],
    ['a kelva link over its bound', long('kelva://docs/', 4001), false],
    ['a mail link at its bound', long('mailto:', 8000), true],
    ['a mail link over its bound', long('mailto:', 8001), false],
    ['a web address', 'https://app.kelva.app/docs', false],
    ['another scheme', 'ftp://files.example/x', false],
    ['a file', 'file:///etc/passwd', false],
    ['the bare word', 'kelva', false],
    ['nothing', '', false],
    ['a number', 42, false],
  ])('%s: kept %s', (_what, raw, kept) => {
    expect(systemLink(raw)).toBe(kept ? raw : null);
  });

  it('takes the command line’s kelva link before its mail link, and drops one over its bound', () => {
    expect(linkInArgv(['kelva', 'mailto:a@example.com', 'kelva://docs'])).toBe('kelva://docs');
    expect(linkInArgv(['kelva', 'mailto:a@example.com'])).toBe('mailto:a@example.com');
    expect(linkInArgv(['kelva', `kelva://${'x'.repeat(4000)}`, 'mailto:a@b.c'])).toBeNull();
    expect(linkInArgv(['kelva', '--hidden'])).toBeNull();
  });

  it('never throws and keeps only what parses as one of its two schemes', async () => {
    await fc.assert(
      fc.property(anyInput, (raw) => {
        const kept = systemLink(raw);
        expect(kept === null || /^(?:kelva|mailto):/i.test(kept)).toBe(true);
      }),
    );
  });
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

  it('never throws, and any mail link survives the trip into compose', async () => {
    await fc.assert(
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
