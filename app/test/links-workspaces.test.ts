import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  inWorkspace,
  isAppUrl,
  withWsCookie,
  wsFromSetCookie,
  wsOfUrl,
} from '../src/links/index.ts';
import { APP, WS, urlish, anyInput } from './support/link-inputs.ts';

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

  it('keeps every other cookie in order and holds exactly one workspace pair', async () => {
    const piece = fc.string().filter((s) => !s.includes(';'));
    await fc.assert(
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

  it('never throws and answers only valid workspace ids', async () => {
    const cookie = fc.oneof(
      anyInput,
      fc.string({ unit: 'binary' }).map((s) => `kv_ws=${s}`),
    );
    await fc.assert(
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

  it('never leaves the app origin', async () => {
    await fc.assert(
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
