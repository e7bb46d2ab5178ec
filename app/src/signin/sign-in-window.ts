// The window shown while nobody is signed in: it reflects the sign-in flow's state and passes on
// what the person presses in its page.
import {
  SIGNIN_WORDS,
  type SignInMessage,
  type SignInReason,
  type SignInState as SignInPageState,
} from '../ipc/contract.ts';
import { fromOwnPage, pushTo } from '../ipc/main-ipc.ts';
import { parseUrl } from '../base/outside.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { BrowserWindow } from '../platform/windows.ts';
import { alive, bringForward, openOwnWindow } from '../window/index.ts';
import type { SignIn } from './sign-in.ts';
import { ownPageUrl } from '../base/own-pages.ts';
import type { OwnWindowKit } from '../window/own-window.ts';

const WIDTH = 440;
const HEIGHT = 560;
const TITLE = 'kelva';
const PAGE_URL = ownPageUrl('signin.html');

export interface SignInWindowContext {
  /** The shared make of the shell's own windows. */
  readonly kit: OwnWindowKit;
  readonly signin: Pick<SignIn, 'state' | 'onState' | 'start' | 'cancel' | 'copyLink'>;
  /** Opens the Settings window, where the server is chosen. */
  readonly settings: () => void;
  readonly onClosed?: () => void;
}

function hostOf(origin: string): string {
  return parseUrl(origin)?.host ?? '';
}

export class SignInWindow {
  #win: BrowserWindow | null = null;
  #reason: SignInReason = '';

  readonly #ctx: SignInWindowContext;

  constructor(ctx: SignInWindowContext) {
    this.#ctx = ctx;
    ctx.signin.onState(() => {
      this.push();
    });
    // Only this window's own page may ask, and only while it shows the sign-in page.
    const ownPage = (page: WebContents): WebContents | null =>
      page === this.#open()?.webContents && page.getURL() === PAGE_URL ? page : null;
    ctx.kit.ipc.on('kv:signin', fromOwnPage(ownPage), (_page, request) => {
      this.#take(request);
    });
  }

  show(reason: SignInReason = ''): void {
    this.#reason = reason;
    const win = this.#open();
    if (win === null) {
      this.#create();
      return;
    }
    this.push();
    bringForward(win);
  }

  close(): void {
    const win = this.#open();
    if (win === null) return;
    this.#win = null;
    win.destroy();
  }

  isOpen(): boolean {
    return this.#open() !== null;
  }

  focus(): void {
    const win = this.#open();
    if (win !== null) bringForward(win);
  }

  push(): void {
    const page = this.#open()?.webContents;
    if (page !== undefined) pushTo(page, 'kv:signin-state', this.#pageState());
  }

  #open(): BrowserWindow | null {
    return alive(this.#win);
  }

  #pageState(): SignInPageState {
    const { step, error } = this.#ctx.signin.state;
    const host = hostOf(this.#ctx.kit.appOrigin());
    const words = Object.fromEntries(
      SIGNIN_WORDS.map((key) => [key, this.#ctx.kit.t(key, { host })]),
    ) as SignInPageState['words'];
    return {
      step,
      error,
      reason: this.#reason,
      host,
      rtl: this.#ctx.kit.rtl(),
      lang: this.#ctx.kit.locale(),
      words,
    };
  }

  #take(request: SignInMessage): void {
    const { signin } = this.#ctx;
    if (request.type === 'ready') this.push();
    else if (request.type === 'start') signin.start();
    else if (request.type === 'cancel') signin.cancel();
    else if (request.type === 'copyLink') signin.copyLink();
    else this.#ctx.settings();
  }

  #create(): void {
    const { desktop, files } = this.#ctx.kit;
    const win = openOwnWindow(desktop, {
      options: {
        width: WIDTH,
        height: HEIGHT,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        title: TITLE,
        autoHideMenuBar: true,
        backgroundColor: this.#ctx.kit.colors().page,
        ...(desktop.platform === 'linux' ? { icon: files.icon } : {}),
      },
      url: PAGE_URL,
      preload: files.ownPreload,
      devTools: this.#ctx.kit.devTools,
      noMenu: true,
      onClosed: (closed) => {
        if (this.#win === closed) this.#win = null;
        else if (this.#win !== null) return;
        this.#ctx.signin.cancel();
        this.#ctx.onClosed?.();
      },
    });
    this.#win = win;
    // The runtime closes a window on a later turn: from its close on it is no longer the
    // sign-in window, so a show meanwhile makes a new one, which its end then leaves alone.
    win.on('close', () => {
      if (this.#win === win) this.#win = null;
    });
  }
}
