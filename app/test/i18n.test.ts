import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DICTS, LOCALES, isRtl, localeOf, translator } from '../src/i18n.ts';
import type { Locale, WordKey } from '../src/i18n.ts';
import { DEFAULT_APP_URL } from '../src/links/index.ts';

const KEYS = Object.keys(DICTS.en) as WordKey[];
const OTHERS = LOCALES.filter((l) => l !== 'en');

function entries(): [Locale, WordKey, string][] {
  return LOCALES.flatMap((l) => KEYS.map((k): [Locale, WordKey, string] => [l, k, DICTS[l][k]]));
}

function placeholders(text: string): string[] {
  return (text.match(/\{[^{}]*\}/g) ?? []).sort();
}

describe('localeOf', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['zh-TW', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['in-ID', 'id'],
    ['in', 'id'],
    ['id', 'id'],
    ['EN_us', 'en'],
    ['fr_CA', 'fr'],
    ['AR-eg', 'ar'],
    ['es-419', 'es'],
    ['hi-IN', 'hi'],
    ['bn-BD', 'bn'],
    ['ru', 'ru'],
    ['sv-SE', 'en'],
    ['english', 'en'],
    ['-pt', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%s gives %s', (system, expected) => {
    expect(localeOf(system)).toBe(expected);
  });

  it('always gives one of the ten codes, and keeps the language of any region', async () => {
    await fc.assert(
      fc.property(fc.string(), (s) => {
        expect(LOCALES).toContain(localeOf(s));
      }),
    );
    await fc.assert(
      fc.property(
        fc.constantFrom(...LOCALES),
        fc.string(),
        fc.constantFrom('-', '_'),
        (l, rest, sep) => {
          expect(localeOf(`${l.toUpperCase()}${sep}${rest}`)).toBe(l);
        },
      ),
    );
  });
});

describe('translator', () => {
  const t = translator('en');

  it.each<[WordKey, Record<string, string | number> | undefined, string]>([
    ['lookUp', { word: 'Paris' }, 'Look up “Paris”'],
    ['lookUp', undefined, 'Look up “{word}”'],
    ['version', { n: 3 }, 'Version {version}'],
    ['version', {}, 'Version {version}'],
    ['unreadCount', { n: 3 }, '3 unread'],
    ['unreadCount', { n: 0 }, '0 unread'],
    ['unreadCount', { n: 1.5 }, '1.5 unread'],
    ['unreadCount', { n: '99+' }, '99+ unread'],
    ['updateAvailable', { version: '2.1.0' }, 'kelva 2.1.0 is available'],
    ['retry', { n: 1 }, 'Try again'],
    // A value that looks like a placeholder is text, never expanded again.
    ['updateAvailable', { version: '{n}', n: 5 }, 'kelva {n} is available'],
    // Replacement patterns of String.prototype.replace must come out literally.
    ['lookUp', { word: '$& $1 $$' }, 'Look up “$& $1 $$”'],
  ])('%s, case %#', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it('takes a placeholder value only from the values themselves, not their prototype', () => {
    const inherited = Object.create({ word: 'Paris' }) as Record<string, string>;
    expect(t('lookUp', inherited)).toBe('Look up “{word}”');
  });

  it.each(['noSuchKey', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'gives the key %s itself when no dictionary holds it',
    (key) => {
      for (const l of LOCALES) expect(translator(l)(key as WordKey)).toBe(key);
    },
  );

  it.each<[string, WordKey, string]>([
    ['fr', 'save', 'Enregistrer'],
    ['ru', 'version', 'Версия 1.2.3'],
    ['zh', 'version', '版本 1.2.3'],
    ['ar', 'lookUp', 'البحث عن «x»'],
    ['fr', 'lookUp', 'Rechercher «\u202fx\u202f»'],
    ['xx', 'save', 'Save'],
    ['', 'version', 'Version 1.2.3'],
  ])('in %s, %s gives %s', (locale, key, expected) => {
    expect(translator(locale)(key, { version: '1.2.3', word: 'x' })).toBe(expected);
  });

  it('fills every placeholder of every text in every language', () => {
    for (const l of LOCALES) {
      const tl = translator(l);
      for (const k of KEYS) {
        const text = tl(k, { word: 'W', n: 7, version: '9.9.9', name: 'N', current: 3, total: 17 });
        expect(text, `${l}.${k}`).not.toMatch(/[{}]/);
        expect(tl(k), `${l}.${k}`).toBe(DICTS[l][k]);
      }
    }
  });

  it('writes any value exactly where its placeholder stands', async () => {
    await fc.assert(
      fc.property(fc.string(), (word) => {
        expect(t('lookUp', { word })).toBe(`Look up “${word}”`);
      }),
    );
  });
});

describe('isRtl', () => {
  it.each(LOCALES.map((l) => [l, l === 'ar'] as const))('%s is right to left: %s', (l, rtl) => {
    expect(isRtl(l)).toBe(rtl);
  });
});

describe('dictionaries', () => {
  it('hold the ten languages in order', () => {
    expect(Object.keys(DICTS)).toEqual([...LOCALES]);
    expect(LOCALES).toEqual(['en', 'zh', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'ru', 'id']);
  });

  it.each([
    ['settings', 'Settings…'],
    ['lookUp', 'Look up “{word}”'],
    ['cantReach', 'Can’t reach kelva. Check your connection and try again.'],
    ['notificationsHint', 'Which kinds you get is set in kelva: Settings → Notifications.'],
    [
      'askAiShortcutHint',
      'Off unless set. For example Ctrl+Shift+J (⇧⌘J on a Mac). Opens kelva AI from any app — it then no longer reaches other apps that use it.',
    ],
    ['serverHint', 'app.kelva.app, or the address of your own kelva server.'],
    [
      'trayHintText',
      'It waits in the tray for notifications and meetings. Quit from the tray icon’s menu.',
    ],
  ] as const)('English %s is exactly %s', (key, text) => {
    expect(DICTS.en[key]).toBe(text);
  });

  it.each(OTHERS)('%s has exactly the English keys, in order, with the same placeholders', (l) => {
    expect(Object.keys(DICTS[l])).toEqual(KEYS);
    for (const k of KEYS) {
      expect(placeholders(DICTS[l][k]), `${l}.${k}`).toEqual(placeholders(DICTS.en[k]));
    }
  });

  it('write the product name in lower case wherever English has it, and nowhere else in capitals', () => {
    for (const [l, k, text] of entries()) {
      if (DICTS.en[k].includes('kelva')) expect(text, `${l}.${k}`).toContain('kelva');
      for (const name of text.match(/kelva/gi) ?? []) expect(name, `${l}.${k}`).toBe('kelva');
    }
  });

  it('start the server hint with the default server’s host', () => {
    const host = new URL(DEFAULT_APP_URL).host;
    for (const l of LOCALES) {
      const hint = DICTS[l].serverHint;
      expect(hint.startsWith(host), l).toBe(true);
      // The host must end there, not run on into a longer name.
      expect(hint.slice(host.length), l).toMatch(/^[^\w.-]/);
    }
  });

  it('have no empty or padded text', () => {
    for (const [l, k, text] of entries()) {
      expect(text.trim(), `${l}.${k}`).not.toBe('');
      expect(text, `${l}.${k}`).toBe(text.trim());
    }
  });

  // Texts that are rightly the same as English, each for its reason.
  const SAME_AS_ENGLISH: [Locale, WordKey, string][] = [
    ['es', 'secGeneral', 'Spanish spells “General” the same'],
    ['fr', 'menu', 'French spells “Menu” the same'],
    ['pt', 'menu', 'Portuguese spells “Menu” the same'],
    ['id', 'menu', 'Indonesian spells “Menu” the same'],
    ['fr', 'secNotifications', 'French spells “Notifications” the same'],
    ['fr', 'createPage', 'French spells “Page” the same'],
    ['fr', 'version', 'French spells “Version” the same'],
    ['fr', 'channelLatest', 'French spells “Stable” the same'],
    ['id', 'edit', 'Indonesian desktop software names this menu with the loanword “Edit”'],
    ['id', 'secServer', 'Indonesian software uses the loanword “Server”'],
    ['pt', 'downloads', 'Brazilian Portuguese systems name the folder “Downloads”'],
  ];

  it('translate every text, apart from the listed ones that are rightly the same', () => {
    const same = new Set(SAME_AS_ENGLISH.map(([l, k]) => `${l}.${k}`));
    for (const [l, k, text] of entries()) {
      if (l === 'en') continue;
      const id = `${l}.${k}`;
      if (same.has(id)) expect(text, `${id} is listed as the same as English`).toBe(DICTS.en[k]);
      else expect(text, `${id} is still English`).not.toBe(DICTS.en[k]);
    }
  });

  const QUOTES: Record<Locale, string> = {
    en: '“”',
    zh: '“”',
    hi: '“”',
    es: '“”',
    ar: '«»',
    fr: '«»',
    bn: '“”',
    pt: '“”',
    ru: '«»',
    id: '“”',
  };

  it('use typographic punctuation: no straight quotes, no three dots, each language’s own quotation marks', () => {
    for (const [l, k, text] of entries()) {
      const id = `${l}.${k}`;
      expect(text, id).not.toMatch(/['"`]|\.\.\./);
      const [open = '', close = ''] = QUOTES[l];
      const marks = text.match(/[“”«»„‟‘‚‹›]/g) ?? [];
      expect(
        marks.filter((m) => m !== open && m !== close),
        id,
      ).toEqual([]);
      expect(marks.filter((m) => m === open).length, id).toBe(
        marks.filter((m) => m === close).length,
      );
    }
  });

  it('space French punctuation with no-break spaces', () => {
    for (const k of KEYS) {
      const text = DICTS.fr[k];
      expect(text, k).not.toMatch(/«(?!\u202f)|(?<!\u202f)»/);
      // An address's colon ("proxy.example.com:8080", "socks5://") is no French punctuation.
      const prose = text.replaceAll('mailto:', '').replace(/[\w.-]+:(?:\/\/|\d)/g, '');
      expect(prose, k).not.toMatch(/(?<![\u00a0\u202f])[:;!?]/);
    }
  });

  it('use full-width punctuation in Chinese', () => {
    for (const k of KEYS) {
      expect(DICTS.zh[k], k).not.toMatch(/\p{Script=Han}[,.;:?!()]|[,;:?!()]\p{Script=Han}|\.$/u);
    }
  });

  it('use the Arabic comma, semicolon and question mark, and a left-pointing arrow', () => {
    for (const k of KEYS) expect(DICTS.ar[k], k).not.toMatch(/[,;?→]/);
  });

  it.each(['hi', 'bn'] as const)('end %s sentences with the danda', (l) => {
    for (const k of KEYS) expect(DICTS[l][k], k).not.toMatch(/\.(\s|$)/);
  });
});
