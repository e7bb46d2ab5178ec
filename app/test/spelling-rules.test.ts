import { describe, expect, it } from 'vitest';
import {
  cleanDictionaryUrl,
  cleanSpellLanguages,
  spellChoice,
} from '../src/spelling/spell-rules.ts';
import { applyGraphics, restartArgs } from '../src/main/graphics.ts';

describe('the stored spelling languages', () => {
  // Bad entries and repeats are dropped one by one, and at most three stay: in the second row
  // es-ES is the fourth distinct language. An empty list stays a list, while a non-array gives
  // null.
  it.each([
    [
      ['fr-FR', 'de-DE'],
      ['fr-FR', 'de-DE'],
    ],
    [
      ['fr-FR', 'fr-FR', 'en-US', 'de', 'es-ES'],
      ['fr-FR', 'en-US', 'de'],
    ],
    [['sr-Latn-RS', 'x', 'EN-us', 'fr_FR', 3, null], ['sr-Latn-RS']],
    [[], []],
    ['fr-FR', null],
    [{ 0: 'fr-FR' }, null],
  ])('%j reads as %j', (raw, stored) => {
    expect(cleanSpellLanguages(raw)).toEqual(stored);
  });
});

describe('the dictionary download place', () => {
  // Blank means no place set and stays distinct from null, a refusal. Plain http passes only for
  // the loopback hosts here.
  it.each([
    ['', ''],
    ['  ', ''],
    ['https://dict.corp/hunspell', 'https://dict.corp/hunspell/'],
    ['https://dict.corp/hunspell/', 'https://dict.corp/hunspell/'],
    ['http://127.0.0.1:8000/d/', 'http://127.0.0.1:8000/d/'],
    ['http://localhost/d', 'http://localhost/d/'],
    ['http://dict.corp/d/', null],
    ['https://dict.corp/d/?v=1', null],
    ['https://dict.corp/d/#x', null],
    ['https://me:pw@dict.corp/d/', null],
    ['file:///usr/share/hunspell/', null],
    ['dict.corp', null],
    [42, null],
  ])('%j reads as %j', (raw, stored) => {
    expect(cleanDictionaryUrl(raw)).toBe(stored);
  });
});

describe('spellChoice', () => {
  const available = ['de-DE', 'en-GB', 'en-US', 'fr-FR', 'fr'];
  const none = new Set<string>();
  // A choice with nothing available falls back to the defaults, but one emptied by failed
  // dictionaries stays empty.
  it.each([
    // Nothing chosen: the interface language and en-US, as before the choice existed.
    [[], 'fr', none, ['fr-FR', 'en-US']],
    [[], 'zh', none, ['en-US']],
    [['de-DE', 'fr'], 'en', none, ['de-DE', 'fr']],
    // Chosen languages the runtime lacks (a file from another system) are left out.
    [['pt-BR', 'de-DE'], 'en', none, ['de-DE']],
    [['pt-BR'], 'fr', none, ['fr-FR', 'en-US']],
    // A failed dictionary leaves that language off, even when it was the only one.
    [['de-DE', 'fr-FR'], 'en', new Set(['de-DE']), ['fr-FR']],
    [['de-DE'], 'en', new Set(['de-DE']), []],
    [[], 'fr', new Set(['fr-FR']), ['en-US']],
  ])('%j in %s without %j gives %j', (chosen, locale, failed, languages) => {
    expect(spellChoice(available, chosen, locale, failed)).toEqual(languages);
  });

  it('leaves the runtime’s own choice where it has neither the language nor en-US', () => {
    expect(spellChoice(['de-DE'], [], 'fr', none)).toBeNull();
  });
});

describe('graphics acceleration', () => {
  it('turns it off only when the setting says so, and never throws when too late', () => {
    const calls: string[] = [];
    const app = {
      disableHardwareAcceleration: () => {
        calls.push('off');
      },
    };
    // The result tells whether acceleration is still on, hence true when the late call throws.
    expect(applyGraphics(app, true)).toBe(true);
    expect(calls).toEqual([]);
    expect(applyGraphics(app, false)).toBe(false);
    expect(calls).toEqual(['off']);
    const late = {
      disableHardwareAcceleration: () => {
        throw new Error('can only be called before app is ready');
      },
    };
    expect(applyGraphics(late, false)).toBe(true);
  });

  // The executable, --hidden and links of the given scheme, in either case, are not carried over.
  it.each([
    [['/opt/kelva/kelva'], []],
    [['/opt/kelva/kelva', '--hidden'], []],
    [
      ['electron', '/src/app', 'kelva://open/docs', '--enable-logging'],
      ['/src/app', '--enable-logging'],
    ],
    [['kelva', 'KELVA://x'], []],
  ])('restarts %j with %j', (argv, args) => {
    expect(restartArgs(argv, 'kelva')).toEqual(args);
  });
});
