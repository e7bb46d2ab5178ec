// Which languages the spell checker works in: the person's choice among what the runtime has, or
// the interface language as the session's rules pick it, less the dictionaries that failed.

/** The spell checker's languages for the interface locale, or null to leave the runtime's. */
export function spellLanguages(available: readonly string[], locale: string): string[] | null {
  const prefix = locale.toLowerCase();
  const wanted = [available.find((code) => code.toLowerCase().startsWith(prefix)), 'en-US'];
  const chosen = [...new Set(wanted)].filter(
    (code): code is string => code !== undefined && available.includes(code),
  );
  return chosen.length > 0 ? chosen : null;
}

/** The most languages checked at once: each adds a dictionary to every page's process. */
export const MAX_SPELL_LANGUAGES = 3;

// A language tag as the runtime names its dictionaries: "fr", "en-GB", "sr-Latn-RS".
const TAG = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;

/** The stored choice: language tags, once each, at most three; null for anything but a list. */
export function cleanSpellLanguages(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  const tags = (value as unknown[]).filter(
    (entry): entry is string => typeof entry === 'string' && TAG.test(entry),
  );
  return Object.freeze([...new Set(tags)].slice(0, MAX_SPELL_LANGUAGES));
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * Where the dictionaries are downloaded from instead of the runtime's own place: "" for that
 * place, else an https folder (plain http only on this computer) with no credentials, query or
 * fragment, ending in "/" since the runtime adds the file's name to it. Null for anything else.
 */
export function cleanDictionaryUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    return null;
  return url.pathname.endsWith('/') ? url.href : `${url.href}/`;
}

/**
 * The languages to set: the chosen ones the runtime has, or, when it has none of them, the
 * interface language's as before; either way without those whose dictionary failed. Null leaves
 * the runtime's own choice.
 */
export function spellChoice(
  available: readonly string[],
  chosen: readonly string[],
  locale: string,
  failed: ReadonlySet<string>,
): string[] | null {
  const have = chosen.filter((tag) => available.includes(tag)).slice(0, MAX_SPELL_LANGUAGES);
  const languages = have.length > 0 ? have : spellLanguages(available, locale);
  return languages === null ? null : languages.filter((tag) => !failed.has(tag));
}
