import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanLine,
  cleanText,
  field,
  httpsOrLocal,
  isRecord,
  MAX_UNREAD,
  parseJson,
  parseUrl,
  unreadCount,
} from '../src/base/outside.ts';

describe('isRecord', () => {
  it.each([
    ['an object', { a: 1 }, true],
    ['an object without a prototype', Object.create(null) as object, true],
    ['a list', [1, 2], false],
    ['null', null, false],
    ['a text', 'a', false],
    ['a number', 1, false],
    ['a function', () => 1, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_what, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('field', () => {
  it.each([
    ['an own field', { a: 1 }, 'a', 1],
    ['an own field holding undefined', { a: undefined }, 'a', undefined],
    ['a missing field', { a: 1 }, 'b', undefined],
    ['a member of every object', {}, 'constructor', undefined],
    ['a method of every object', {}, 'toString', undefined],
    ['an inherited field', Object.create({ a: 1 }) as object, 'a', undefined],
    [
      'a field "__proto__" of parsed JSON',
      JSON.parse('{"__proto__": 5}') as object,
      '__proto__',
      5,
    ],
    ['an index of a list', ['x'], '0', undefined],
    ['the length of a text', 'abc', 'length', undefined],
    ['a field of null', null, 'a', undefined],
  ])('%s', (_what, value, key, expected) => {
    expect(field(value, key)).toBe(expected);
  });
});

describe('parseUrl', () => {
  it.each([
    ['an absolute address', 'https://a.example/x?y#z', undefined, 'https://a.example/x?y#z'],
    ['a relative address alone', '/x', undefined, null],
    [
      'a relative address against a base',
      '/cb?s=1',
      'http://127.0.0.1:5000',
      'http://127.0.0.1:5000/cb?s=1',
    ],
    ['an address that does not parse', 'https://a b', undefined, null],
    ['a bad base', '/x', 'not a base', null],
    ['no text', 42, undefined, null],
  ])('%s', (_what, value, base, expected) => {
    expect(parseUrl(value, base)?.href ?? null).toBe(expected);
  });

  it('never throws', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl(), fc.anything()),
        fc.option(fc.string()),
        (v, b) => {
          const url = parseUrl(v, b ?? undefined);
          if (url !== null) expect(url).toBeInstanceOf(URL);
        },
      ),
    );
  });
});

describe('parseJson', () => {
  it.each([
    ['a record', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['a list', '[1]', [1]],
    ['a text', '"x"', 'x'],
    ['JSON null', 'null', null],
    ['a broken text', '{"a":', null],
    ['an empty text', '', null],
    ['a byte-order mark before the value', '\uFEFF{}', null],
  ])('%s: %s', (_what, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});

describe('unreadCount', () => {
  it.each([
    [0, 0],
    [7, 7],
    [MAX_UNREAD, MAX_UNREAD],
    [MAX_UNREAD + 1, MAX_UNREAD],
    [Number.MAX_SAFE_INTEGER * 4, MAX_UNREAD],
    [-1, null],
    [1.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['7', null],
    [null, null],
    [undefined, null],
  ])('%s reads as %s', (value, expected) => {
    expect(unreadCount(value)).toBe(expected);
  });

  it('reads a negative zero as a plain 0', () => {
    expect(Object.is(unreadCount(-0), 0)).toBe(true);
  });
});

describe('httpsOrLocal', () => {
  it.each([
    ['https://kelva.example.com/x', true],
    ['https://192.168.1.5:8443', true],
    ['http://localhost:5173', true],
    ['http://LocalHost', true],
    ['http://127.0.0.1:9', true],
    // The parser writes these as 127.0.0.1 before the host is looked at.
    ['http://127.1', true],
    ['http://0x7f.0.0.1', true],
    ['http://[::1]:9', true],
    ['http://127.0.0.2', false],
    ['http://[::ffff:127.0.0.1]', false],
    ['http://localhost.example.com', false],
    ['http://192.168.1.5', false],
    ['http://kelva.example.com', false],
    ['ws://localhost', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (address, expected) => {
    expect(httpsOrLocal(new URL(address))).toBe(expected);
  });
});

describe('cleanText', () => {
  it.each([
    { value: 'a\u0000b\u0008c\u000bd\u001fe\u007ff', max: 50, want: 'abcdef' },
    { value: 'a\tb\nc', max: 50, want: 'a\tb\nc' },
    // What could move a terminal's cursor or repaint it: escape, carriage return, the C1 controls.
    { value: 'a\u001b[2Jb\rc\u0085d\u009b31me', max: 50, want: 'a[2Jbcd31me' },
    { value: '\n  a  \t', max: 50, want: 'a' },
    { value: 'abcdef', max: 3, want: 'abc' },
    // Cutting through an emoji would leave half of it behind.
    { value: 'ab😀c', max: 3, want: 'ab' },
    { value: 'ab😀c', max: 4, want: 'ab😀' },
    { value: 12, max: 50, want: '' },
    { value: null, max: 50, want: '' },
  ])('$value to $max', ({ value, max, want }) => {
    expect(cleanText(value, max)).toBe(want);
  });
});

describe('cleanLine', () => {
  it.each([
    { value: 'a\tb\n\nc', want: 'a b c' },
    { value: 'name\n12:00:00 kelva Link is on', want: 'name 12:00:00 kelva Link is on' },
    { value: '\n a\u001b \t', want: 'a' },
    { value: 'Build\u202e\u2066gpj.exe\u2069\u202c', want: 'Buildgpj.exe' },
    { value: '\u200f\u200e\u061cمرحبا\u202a x \u202b\u202d', want: 'مرحبا x' },
  ])('$value', ({ value, want }) => {
    expect(cleanLine(value, 50)).toBe(want);
  });
});
