import { ar } from './i18n/ar.ts';
import { bn } from './i18n/bn.ts';
import { en } from './i18n/en.ts';
import { es } from './i18n/es.ts';
import { fr } from './i18n/fr.ts';
import { hi } from './i18n/hi.ts';
import { id } from './i18n/id.ts';
import { pt } from './i18n/pt.ts';
import { ru } from './i18n/ru.ts';
import { zh } from './i18n/zh.ts';
import type { WordKey, Words } from './i18n/words.ts';

export type { WordKey, Words };

export const LOCALES = ['en', 'zh', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'ru', 'id'] as const;

export type Locale = (typeof LOCALES)[number];

/** Values for the `{name}` placeholders of a text. */
type Values = Readonly<Record<string, string | number>>;

export type Translator = (key: WordKey, values?: Values) => string;

export const DICTS: Readonly<Record<Locale, Words>> = { en, zh, hi, es, ar, fr, bn, pt, ru, id };

const PLACEHOLDER = /\{(\w+)\}/g;

// Own properties only: a key such as "constructor" must not find Object.prototype's members.
function own(table: object, name: string): unknown {
  return Object.hasOwn(table, name) ? (table as Record<string, unknown>)[name] : undefined;
}

function isLocale(code: string): code is Locale {
  return (LOCALES as readonly string[]).includes(code);
}

export function localeOf(system: string | null | undefined): Locale {
  const code = (system ?? 'en').toLowerCase().split(/[-_]/, 1)[0] ?? '';
  const language = code === 'in' ? 'id' : code;
  return isLocale(language) ? language : 'en';
}

export function translator(locale: string): Translator {
  const dict: Words = isLocale(locale) ? DICTS[locale] : en;
  const lookUp = (key: string): string => {
    const text = own(dict, key) ?? own(en, key);
    return typeof text === 'string' ? text : key;
  };
  return (key, values) => {
    const text = lookUp(key);
    if (values === undefined) return text;
    // One pass over the template, so a value that itself looks like "{n}" is never expanded.
    return text.replace(PLACEHOLDER, (placeholder, name: string) => {
      const value = own(values, name);
      return typeof value === 'string' || typeof value === 'number' ? String(value) : placeholder;
    });
  };
}

export function isRtl(locale: string): boolean {
  return locale === 'ar';
}
