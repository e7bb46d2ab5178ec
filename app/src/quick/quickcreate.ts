// Quick create: a small window over any program with a strip of the app's own (the kind, the
// workspace, "Open in kelva", close) above the web app's own create flow. Once the web app has
// made the task or the event, the window steps aside by itself.
import { launchArgs, type CreateMessage, type CreateState } from '../ipc/contract.ts';
import { fromOwnPage, pushTo } from '../ipc/main-ipc.ts';
import {
  createUrl,
  createdBy,
  isAppUrl,
  isCreateKind,
  type CreateKind,
  type FinishedRequest,
  type Workspace,
} from '../links/index.ts';
import type { Loose } from '../base/outside.ts';
import type { Input, NavigationEvent, WebContents } from '../platform/web-contents.ts';
import type { BaseWindow, WebContentsView } from '../platform/windows.ts';
import { keepToApp, placeOnPointerDisplay, sendOpensOut, type PanelContext } from './panel.ts';
import { securePrefs } from '../window/security.ts';
import { isWebSignInPage } from '../links/index.ts';
import { ownPageUrl } from '../base/own-pages.ts';

const CREATE_STRIP_H = 44;
const CREATE_SIZES: Readonly<Record<CreateKind, { width: number; height: number }>> = Object.freeze(
  {
    task: { width: 760, height: 520 },
    page: { width: 760, height: 640 },
    event: { width: 760, height: 720 },
  },
);
const MIN_SIZE = { width: 520, height: 420 };
/** How long after a creation the window waits before stepping aside. */
const CREATED_MS = 1200;
/** How long a hidden window keeps its form before it lets go of the page. */
const UNLOAD_MS = 60_000;
const PASS_ESCAPE_MS = 50;
export const CREATE_PAGE = ownPageUrl('create.html');

// Whether something is open over the form: a menu, a list box, or a dialog over the dialog.
const OVERLAY_QUERY =
  "document.querySelector('[role=menu],[role=listbox]') !== null || document.querySelectorAll('[role=dialog]').length > 1";
const MODAL_QUERY = "document.querySelector('[role=dialog][aria-modal=true]') !== null";

export interface QuickCreateContext extends PanelContext {
  /** The workspace of the focused app window, else the jar's, else none. */
  readonly currentWs: () => string | null;
  readonly workspaces: () => Promise<readonly Workspace[]>;
  /** The app's own handling of a session that ended. */
  readonly onSignInPage: () => void;
  readonly lastKind: () => string;
  readonly saveKind: (kind: CreateKind) => void;
  readonly version: string;
  readonly packaged: boolean;
}

interface Frame {
  readonly win: BaseWindow;
  readonly strip: WebContentsView;
  readonly page: WebContentsView;
}

function plainKey(input: Input, key: string): boolean {
  return (
    input.type === 'keyDown' &&
    input.key === key &&
    !input.shift &&
    !input.control &&
    !input.alt &&
    !input.meta
  );
}

export class QuickCreate {
  #frame: Frame | null = null;
  #kind: CreateKind;
  #wsId: string | null = null;
  #list: readonly Workspace[] = [];
  #url = '';
  #unloadTimer: ReturnType<typeof setTimeout> | null = null;
  #passingEscape = false;

  readonly #ctx: QuickCreateContext;

  constructor(ctx: QuickCreateContext) {
    this.#ctx = ctx;
    const last = ctx.lastKind();
    this.#kind = isCreateKind(last) ? last : 'task';
    const ownStrip = (page: WebContents): WebContents | null =>
      page === this.#open()?.strip.webContents && page.getURL() === CREATE_PAGE ? page : null;
    ctx.kit.ipc.on('kv:create', fromOwnPage(ownStrip), (_page, message) => {
      this.#take(message);
    });
  }

  /** The id of the page view, whose requests the request watcher hands here. */
  pageViewId(): number | null {
    return this.#open()?.page.webContents.id ?? null;
  }

  /** The workspace of the form loaded last, which the page view's requests carry. */
  get ws(): string | null {
    return this.#wsId;
  }

  async toggle(): Promise<void> {
    const open = this.#open();
    if (open?.win.isVisible() === true) {
      this.hide();
      return;
    }
    const frame = open ?? this.#create();
    let list: readonly Workspace[];
    try {
      list = await this.#ctx.workspaces();
    } catch {
      list = [];
    }
    // The window may have gone while the list was on its way.
    if (this.#open() !== frame) return;
    this.#list = list;
    const current = this.#ctx.currentWs();
    const ws = list.some((w) => w.id === current) ? current : (list[0]?.id ?? current);
    const size = CREATE_SIZES[this.#kind];
    frame.win.setBounds(
      placeOnPointerDisplay(this.#ctx.kit.desktop.screen, size.width, size.height, (area, height) =>
        Math.max(24, (area.height - height) / 4),
      ),
    );
    // Linux reports the new size late; the views take the size just set.
    this.layout(size);
    this.load(this.#kind, ws);
    frame.win.show();
    frame.win.focus();
    frame.page.webContents.focus();
  }

  hide(): void {
    const frame = this.#open();
    if (frame === null || !frame.win.isVisible()) return;
    frame.win.hide();
    this.#clearUnload();
    // For a minute the page may go on saving; then the window lets go of it.
    this.#unloadTimer = setTimeout(() => {
      this.#unloadTimer = null;
      const still = this.#open();
      if (still !== null && !still.win.isVisible()) {
        still.page.webContents.loadURL('about:blank').catch(() => undefined);
      }
    }, UNLOAD_MS);
  }

  reset(): void {
    const frame = this.#open();
    this.#frame = null;
    this.#clearUnload();
    if (frame !== null) this.#destroy(frame);
  }

  /** Moves the form in progress into a tab of an app window. */
  openInMain(): void {
    const frame = this.#open();
    if (frame === null) return;
    const address = frame.page.webContents.getURL();
    this.hide();
    if (isAppUrl(address, this.#ctx.kit.appOrigin())) this.#ctx.openInMain(address);
  }

  onRequestDone(details: Loose<FinishedRequest>): void {
    const frame = this.#open();
    if (frame === null || !frame.win.isVisible()) return;
    if (!createdBy(this.#kind, details, this.#ctx.kit.appOrigin())) return;
    const kind = this.#kind;
    setTimeout(() => {
      const still = this.#open();
      if (still === null || this.#kind !== kind) return;
      if (kind !== 'task') {
        this.hide();
        return;
      }
      // The new-issue dialog stays open when the person asked to go on creating tasks.
      void this.#query(still, MODAL_QUERY).then((modal) => {
        if (!modal && this.#open() === still) this.hide();
      });
    }, CREATED_MS);
  }

  push(): void {
    const strip = this.#open()?.strip.webContents;
    if (strip !== undefined) pushTo(strip, 'kv:create-state', this.#state());
  }

  layout(size?: { width: number; height: number }): void {
    const frame = this.#open();
    if (frame === null) return;
    const [width = 0, height = 0] =
      size === undefined ? frame.win.getContentSize() : [size.width, size.height];
    frame.strip.setBounds({ x: 0, y: 0, width, height: CREATE_STRIP_H });
    frame.page.setBounds({
      x: 0,
      y: CREATE_STRIP_H,
      width,
      height: Math.max(0, height - CREATE_STRIP_H),
    });
  }

  load(kind: CreateKind, ws: string | null): void {
    const frame = this.#open();
    if (frame === null) return;
    this.#clearUnload();
    this.#kind = kind;
    this.#wsId = ws;
    this.#ctx.saveKind(kind);
    this.#url = createUrl(kind, this.#ctx.kit.appOrigin(), ws);
    frame.page.webContents.loadURL(this.#url).catch(() => undefined);
    this.push();
    frame.page.webContents.focus();
  }

  #take(message: CreateMessage): void {
    switch (message.type) {
      case 'ready':
        this.push();
        return;
      case 'kind':
        this.load(message.kind, this.#wsId);
        return;
      case 'workspace':
        if (this.#list.some((w) => w.id === message.ws)) this.load(this.#kind, message.ws);
        return;
      case 'open':
        this.openInMain();
        return;
      case 'close':
        this.hide();
    }
  }

  #state(): CreateState {
    const { t } = this.#ctx.kit;
    return {
      kind: this.#kind,
      ws: this.#wsId,
      workspaces: this.#list.map(({ id, name }) => ({ id, name })),
      platform: this.#ctx.kit.desktop.platform,
      rtl: this.#ctx.kit.rtl(),
      words: {
        title: t('quickCreate'),
        task: t('createTask'),
        page: t('createPage'),
        event: t('createEvent'),
        workspace: t('workspace'),
        open: t('openInKelva'),
        close: t('close'),
      },
    };
  }

  #open(): Frame | null {
    const frame = this.#frame;
    return frame !== null && !frame.win.isDestroyed() ? frame : null;
  }

  #clearUnload(): void {
    if (this.#unloadTimer !== null) clearTimeout(this.#unloadTimer);
    this.#unloadTimer = null;
  }

  async #query(frame: Frame, code: string): Promise<boolean> {
    try {
      return (await frame.page.webContents.executeJavaScript(code)) === true;
    } catch {
      return false;
    }
  }

  #create(): Frame {
    const ctx = this.#ctx;
    const { desktop, files } = ctx.kit;
    const palette = ctx.kit.colors();
    const size = CREATE_SIZES[this.#kind];
    const win = new desktop.BaseWindow({
      width: size.width,
      height: size.height,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: false,
      frame: false,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: ctx.kit.t('quickCreate'),
      backgroundColor: palette.chrome,
      roundedCorners: true,
      hasShadow: true,
    });
    win.setVisibleOnAllWorkspaces(true, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    const strip = new desktop.WebContentsView({
      webPreferences: securePrefs({
        preload: files.ownPreload,
        spellcheck: false,
        devTools: ctx.kit.devTools,
      }),
    });
    strip.setBackgroundColor(palette.chrome);
    const page = new desktop.WebContentsView({
      webPreferences: securePrefs({
        preload: files.pagePreload,
        spellcheck: true,
        devTools: ctx.kit.devTools,
        additionalArguments: launchArgs({
          version: ctx.version,
          origin: ctx.kit.appOrigin(),
          packaged: ctx.packaged ? '1' : '0',
        }),
      }),
    });
    page.setBackgroundColor(palette.page);
    win.contentView.addChildView(strip);
    win.contentView.addChildView(page);
    const frame: Frame = { win, strip, page };
    this.#frame = frame;
    this.layout();
    win.on('resize', () => {
      this.layout();
    });
    this.#guardStrip(frame);
    this.#guardPage(frame);
    win.on('blur', () => {
      // Unlike quick search it stays up; the strip hears again what it shows.
      this.push();
    });
    win.on('closed', () => {
      if (this.#frame === frame) this.#frame = null;
      this.#clearUnload();
      for (const view of [strip, page]) {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      }
    });
    strip.webContents.loadURL(CREATE_PAGE).catch(() => undefined);
    return frame;
  }

  #destroy(frame: Frame): void {
    for (const view of [frame.strip, frame.page]) {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
    if (!frame.win.isDestroyed()) frame.win.destroy();
  }

  #guardStrip({ strip }: Frame): void {
    const page = strip.webContents;
    page.on('will-navigate', (event) => {
      event.preventDefault();
    });
    page.on('will-redirect', (event) => {
      event.preventDefault();
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('before-input-event', (event, input) => {
      if (!plainKey(input, 'Escape')) return;
      event.preventDefault();
      this.hide();
    });
  }

  #guardPage(frame: Frame): void {
    const ctx = this.#ctx;
    const page = frame.page.webContents;
    const judge = (details: NavigationEvent): void => {
      if (isWebSignInPage(details.url, ctx.kit.appOrigin())) {
        // The app's own sign-in takes over; the web's form never shows in this small window.
        details.preventDefault();
        this.hide();
        ctx.onSignInPage();
        return;
      }
      keepToApp(details, ctx);
    };
    page.on('will-navigate', judge);
    page.on('will-redirect', (details) => {
      if (details.isMainFrame) judge(details);
    });
    sendOpensOut(page, ctx, () => {
      this.hide();
    });
    page.on('before-input-event', (event, input) => {
      const closeKey = input.control || input.meta;
      if (input.type === 'keyDown' && input.key.toLowerCase() === 'w' && closeKey && !input.alt) {
        event.preventDefault();
        this.hide();
        return;
      }
      if (!plainKey(input, 'Escape') || this.#passingEscape) return;
      event.preventDefault();
      void this.#query(frame, OVERLAY_QUERY).then((overlay) => {
        if (this.#open() !== frame) return;
        if (!overlay) {
          this.hide();
          return;
        }
        // Escape first closes what is open over the form, as it would in a tab.
        this.#passingEscape = true;
        page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
        page.sendInputEvent({ type: 'keyUp', keyCode: 'Escape' });
        setTimeout(() => {
          this.#passingEscape = false;
        }, PASS_ESCAPE_MS);
      });
    });
  }
}
