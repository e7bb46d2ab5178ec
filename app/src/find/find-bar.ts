// The find bar of one app window: an own page in a view over the top of the active tab. Each tab
// keeps its own search, so the bar follows the active tab: it shows the search of the tab brought
// forward, or goes while that tab has none. A tab's search ends when its page leaves the document.
import type { Translator } from '../i18n.ts';
import type { FindMessage, FindState } from '../ipc/contract.ts';
import { pushTo } from '../ipc/main-ipc.ts';
import type { RuntimeEvent } from '../platform/shapes.ts';
import type { Input, StopFindAction, WebContents } from '../platform/web-contents.ts';
import type { View, WebContentsView } from '../platform/windows.ts';
import { ownPageUrl } from '../base/own-pages.ts';
import {
  answered,
  asked,
  barBounds,
  countWords,
  EMPTY_SESSION,
  findStep,
  type FindSession,
} from './find-rules.ts';

export const FIND_URL = ownPageUrl('find.html');

/** What a tab is to the bar: its page. */
export interface FindTab {
  readonly view: { readonly webContents: WebContents };
}

export interface FindBarContext {
  /** Makes the bar's view, with its own page loaded and guarded; once, on first use. */
  readonly makeView: () => WebContentsView;
  /** The window's content view, which holds the tabs and the bar. */
  readonly content: View;
  /** Where the tabs begin, below the strip. */
  readonly top: number;
  readonly width: () => number;
  readonly t: Translator;
  readonly rtl: () => boolean;
  readonly locale: () => string;
  /** The window's shortcuts, for keys pressed in the bar. */
  readonly onKey: (event: RuntimeEvent, input: Input) => void;
}

function live(tab: FindTab | null): WebContents | null {
  const page = tab?.view.webContents;
  return page === undefined || page.isDestroyed() ? null : page;
}

export class FindBar<T extends FindTab> {
  readonly #ctx: FindBarContext;
  /** The search of every tab whose bar is open. */
  readonly #searches = new Map<T, FindSession>();
  // Pages whose answers the bar hears: each is listened to once, for its life.
  readonly #heard = new WeakSet<WebContents>();
  #view: WebContentsView | null = null;
  /** The tab the window shows: the one the bar follows. */
  #active: T | null = null;
  #select = 0;

  constructor(ctx: FindBarContext) {
    this.#ctx = ctx;
  }

  /** The bar's own page, once made. */
  get page(): WebContents | null {
    const page = this.#view?.webContents;
    return page === undefined || page.isDestroyed() ? null : page;
  }

  /** Whether the bar shows now, over the active tab. */
  isShown(): boolean {
    return this.#active !== null && this.#searches.has(this.#active);
  }

  #ensureView(): WebContentsView {
    if (this.#view !== null) return this.#view;
    const view = this.#ctx.makeView();
    view.setVisible(false);
    view.webContents.on('before-input-event', (event, input) => {
      this.#ctx.onKey(event, input);
    });
    this.#view = view;
    return view;
  }

  /** Opens the bar over the tab, or brings the focus back to it with its text selected. */
  open(tab: T): void {
    if (live(tab) === null) return;
    if (!this.#searches.has(tab)) this.#searches.set(tab, EMPTY_SESSION);
    this.#ensureView();
    this.#select++;
    this.#active = tab;
    this.#show(true);
    this.page?.focus();
  }

  /**
   * The next or previous match of the tab's search; without a text yet it opens the bar, as a
   * person who asks to find again would expect.
   */
  step(tab: T, forward: boolean): void {
    const session = this.#searches.get(tab);
    if (session === undefined || session.text === '') {
      this.open(tab);
      return;
    }
    this.#find(tab, session.text, forward);
  }

  /** Closes the tab's bar; the match found stays selected, and the page gets the focus again. */
  close(tab: T, action: StopFindAction = 'keepSelection'): void {
    const session = this.#searches.get(tab);
    if (session === undefined) return;
    this.#searches.delete(tab);
    const page = live(tab);
    if (page !== null && session.requestId !== null) page.stopFindInPage(action);
    if (tab !== this.#active) return;
    this.#show(false);
    if (action === 'keepSelection') page?.focus();
  }

  /** The tab's page left its document, or the tab goes: its search ends with it. */
  forget(tab: T): void {
    this.close(tab, 'clearSelection');
  }

  /** The window shows another tab, or none: the bar shows that tab's search or goes. */
  follow(tab: T | null): void {
    if (tab === this.#active) return;
    this.#active = tab;
    // The field takes the text of the tab now shown.
    this.#select++;
    this.#show(this.isShown());
  }

  /** Places the bar over the active tab and keeps it above the tabs' views. */
  layout(): void {
    const view = this.#view;
    if (view === null || !this.isShown()) return;
    const { content } = this.#ctx;
    if (content.children.at(-1) !== view) content.addChildView(view);
    view.setBounds(barBounds(this.#ctx.width(), this.#ctx.top, this.#ctx.rtl()));
  }

  /** What the bar's page asks. */
  onUi(message: FindMessage): void {
    const tab = this.#active;
    if (message.type === 'ready') {
      this.#push();
      return;
    }
    if (tab === null || !this.#searches.has(tab)) return;
    switch (message.type) {
      case 'query':
        this.#find(tab, message.text, true);
        return;
      case 'next':
      case 'previous':
        this.step(tab, message.type === 'next');
        return;
      case 'close':
        this.close(tab);
        return;
    }
  }

  /** The window goes: the bar's page with it. */
  destroy(): void {
    const page = this.page;
    this.#searches.clear();
    this.#active = null;
    if (page !== null) page.close();
  }

  #find(tab: T, text: string, forward: boolean): void {
    const session = this.#searches.get(tab);
    const page = live(tab);
    if (session === undefined || page === null) return;
    const step = findStep(session, text, forward);
    if (step === null) {
      if (session.requestId !== null) page.stopFindInPage('clearSelection');
      this.#searches.set(tab, EMPTY_SESSION);
      this.#push();
      return;
    }
    this.#hear(tab, page);
    try {
      this.#searches.set(tab, asked(session, text, page.findInPage(step.text, step.options)));
    } catch {
      // A page that cannot search now leaves the count as it was.
    }
    this.#push();
  }

  #hear(tab: T, page: WebContents): void {
    if (this.#heard.has(page)) return;
    this.#heard.add(page);
    page.on('found-in-page', (_event, result) => {
      const session = this.#searches.get(tab);
      if (session === undefined) return;
      const next = answered(session, result);
      if (next === session) return;
      this.#searches.set(tab, next);
      if (tab === this.#active) this.#push();
    });
  }

  #show(shown: boolean): void {
    const view = this.#view;
    if (view === null) return;
    view.setVisible(shown);
    if (shown) {
      this.layout();
      this.#push();
    }
  }

  #push(): void {
    const page = this.page;
    if (page === null) return;
    const { t } = this.#ctx;
    const session = (this.#active && this.#searches.get(this.#active)) ?? EMPTY_SESSION;
    const state: FindState = {
      rtl: this.#ctx.rtl(),
      lang: this.#ctx.locale(),
      text: session.text,
      count: countWords(t, session),
      select: this.#select,
      words: {
        field: t('findField'),
        previous: t('findPrevious'),
        next: t('findNext'),
        close: t('findClose'),
      },
    };
    pushTo(page, 'kv:find-state', state);
  }
}
