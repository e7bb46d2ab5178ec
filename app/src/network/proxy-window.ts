// The small window that asks for a proxy's user name and password: one question at a time, the
// next proxy's once the one before is answered. Closing the window cancels them all.
import { ownPageUrl } from '../base/own-pages.ts';
import { PROXY_WORDS, type ProxyMessage, type ProxyState } from '../ipc/contract.ts';
import { fromOwnPage, pushTo } from '../ipc/main-ipc.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { BrowserWindow } from '../platform/windows.ts';
import { alive, bringForward, openOwnWindow } from '../window/index.ts';
import type { OwnWindowKit } from '../window/own-window.ts';
import type { ProxyQuestion, ProxyReply } from './proxy-login.ts';

const WIDTH = 420;
const HEIGHT = 420;
export const PROXY_PAGE = ownPageUrl('proxy.html');

interface Asked {
  readonly question: ProxyQuestion;
  readonly reply: (reply: ProxyReply) => void;
}

export class ProxyWindow {
  readonly #kit: OwnWindowKit;
  #win: BrowserWindow | null = null;
  #current: Asked | null = null;
  readonly #queue: Asked[] = [];
  #asks = 0;

  constructor(kit: OwnWindowKit) {
    this.#kit = kit;
    const ownPage = (page: WebContents): WebContents | null =>
      page === alive(this.#win)?.webContents && page.getURL() === PROXY_PAGE ? page : null;
    kit.ipc.on('kv:proxy', fromOwnPage(ownPage), (_page, message) => {
      this.#onMessage(message);
    });
  }

  /** Asks the person; resolves with what they gave, or null when they cancelled. */
  ask(question: ProxyQuestion): Promise<ProxyReply> {
    return new Promise((reply) => {
      this.#queue.push({ question, reply });
      if (this.#current === null) this.#next();
    });
  }

  #next(): void {
    this.#current = this.#queue.shift() ?? null;
    const win = alive(this.#win);
    if (this.#current === null) {
      this.#win = null;
      win?.destroy();
      return;
    }
    this.#asks += 1;
    if (win === null) {
      this.#create();
      return;
    }
    this.#push();
    bringForward(win);
  }

  #onMessage(message: ProxyMessage): void {
    const current = this.#current;
    if (message.type === 'ready') {
      this.#push();
      return;
    }
    if (current === null) return;
    current.reply(
      message.type === 'submit'
        ? { username: message.username, password: message.password, remember: message.remember }
        : null,
    );
    this.#next();
  }

  #push(): void {
    const page = alive(this.#win)?.webContents;
    const current = this.#current;
    if (page === undefined || current === null) return;
    pushTo(page, 'kv:proxy-state', this.#state(current.question));
  }

  #state(question: ProxyQuestion): ProxyState {
    const { t } = this.#kit;
    return {
      rtl: this.#kit.rtl(),
      host: question.host,
      wrong: question.wrong,
      canRemember: question.canRemember,
      ask: this.#asks,
      words: Object.fromEntries(
        PROXY_WORDS.map((key) => [key, t(key, { word: question.host })]),
      ) as ProxyState['words'],
    };
  }

  #create(): void {
    const { desktop, files } = this.#kit;
    this.#win = openOwnWindow(desktop, {
      options: {
        width: WIDTH,
        height: HEIGHT,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: this.#kit.t('proxyTitle'),
        autoHideMenuBar: true,
        backgroundColor: this.#kit.colors().page,
        ...(desktop.platform === 'linux' ? { icon: files.icon } : {}),
      },
      url: PROXY_PAGE,
      preload: files.ownPreload,
      devTools: this.#kit.devTools,
      noMenu: true,
      onClosed: (win) => {
        if (this.#win !== win) return;
        this.#win = null;
        // Closed by the person, or by a quit: every question waiting stands cancelled, and no
        // window comes back for them.
        const asked = [this.#current, ...this.#queue.splice(0)];
        this.#current = null;
        for (const each of asked) each?.reply(null);
      },
    });
  }
}
