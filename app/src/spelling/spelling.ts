// The spell checker of the shared session: the chosen languages and where their dictionaries come
// from, set at start and after each change in Settings. A dictionary that cannot be downloaded
// leaves that language out for the run, and Settings says so; nothing else is shown for it.
import type { Platform } from '../platform/runtime.ts';
import type { Session } from '../platform/session.ts';
import { spellChoice } from './spell-rules.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

export interface SpellingContext {
  readonly platform: Platform;
  readonly session: () => Pick<
    Session,
    | 'availableSpellCheckerLanguages'
    | 'setSpellCheckerLanguages'
    | 'setSpellCheckerDictionaryDownloadURL'
    | 'on'
  >;
  readonly chosen: () => readonly string[];
  /** The support log, for languages the runtime refuses. */
  readonly log?: Log;
  /** "" for the runtime's own download place. */
  readonly dictionaryUrl: () => string;
  readonly locale: () => string;
}

export class Spelling {
  readonly #ctx: SpellingContext;
  readonly #failed = new Set<string>();
  #url = '';

  constructor(ctx: SpellingContext) {
    this.#ctx = ctx;
  }

  /** Listens for failed downloads and sets the stored choice; macOS's checker needs neither. */
  start(): void {
    if (this.#ctx.platform === 'darwin') return;
    this.#ctx.session().on('spellcheck-dictionary-download-failure', (_event, code) => {
      if (this.#failed.has(code)) return;
      this.#failed.add(code);
      this.apply();
    });
    this.apply();
  }

  /** Sets the download place and the languages the settings name now. */
  apply(): void {
    if (this.#ctx.platform === 'darwin') return;
    const session = this.#ctx.session();
    const url = this.#ctx.dictionaryUrl();
    // The runtime has no way back to its own place but a new start, which begins there.
    if (url !== '' && url !== this.#url) {
      this.#url = url;
      // Another place may well have the dictionaries the last one lacked.
      this.#failed.clear();
      session.setSpellCheckerDictionaryDownloadURL(url);
    }
    const languages = spellChoice(
      session.availableSpellCheckerLanguages,
      this.#ctx.chosen(),
      this.#ctx.locale(),
      this.#failed,
    );
    if (languages === null) return;
    try {
      session.setSpellCheckerLanguages(languages);
    } catch (error) {
      // A language the runtime refuses: it keeps the languages it had.
      if (this.#ctx.log !== undefined) {
        logIgnored(this.#ctx.log, 'spelling', 'setting the spelling languages', error);
      }
    }
  }

  /** The languages wanted now whose dictionary failed in this run, for Settings to name. */
  failed(): readonly string[] {
    const wanted = spellChoice(
      this.#ctx.session().availableSpellCheckerLanguages,
      this.#ctx.chosen(),
      this.#ctx.locale(),
      new Set(),
    );
    return (wanted ?? []).filter((code) => this.#failed.has(code));
  }
}
