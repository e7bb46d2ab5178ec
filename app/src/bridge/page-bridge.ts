// The bridge of the pages in tabs and quick windows. A page of the app origin gets `kelvaNative`
// and `kelvaDesktop`; the shell's offline page gets a retry alone; every other page gets nothing.
import type {
  BridgeIpc,
  InvokeChannel,
  InvokeChannels,
  LaunchValues,
  LinkAnswer,
  PushAnswer,
} from '../ipc/contract.ts';
import { isAppUrl } from '../links/index.ts';
import { osName } from '../base/identity.ts';
import { isOwnPageUrl } from '../base/own-pages.ts';
import { MAX_UNREAD, parseUrl, unreadCount } from '../base/outside.ts';

const FOCUS_EVENT = 'kelva-desktop-focus';
const ASSIST_EVENT = 'kelva-desktop-assist';
const FIND_EVENT = 'kelva-desktop-find';

const MAX_URL = 4000;
const MAX_TOKEN = 100;
const MAX_ALLOW = 20;

export interface PageBridgeEnv {
  /** The address of the document the bridge runs in. */
  readonly href: string;
  /** The runtime's name of the system (`process.platform`). */
  readonly platform: string;
  readonly launch: LaunchValues;
  /** The page's window as the bridge's world sees it: both worlds share its events. */
  readonly window: Pick<EventTarget, 'addEventListener' | 'dispatchEvent'>;
  /** Runs a self-contained function in the page's own world, where the runtime offers a way. */
  readonly runInPage: ((fn: () => void) => void) | null;
}

/** What the offline page shown inside a tab may do. */
export interface OfflineUi {
  readonly send: (name?: unknown) => void;
}

/** The objects to put on the page's window, by name: frozen, and nothing else. */
export type PageGlobals = Readonly<Record<string, object>>;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a page may pass anything; its text form is what goes on
    return String(value);
  } catch {
    return '';
  }
}

/** The badge count a page asks for, as a whole number from 0 to 99999. */
function badgeCount(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0;
  }
  if (Number.isNaN(n)) return 0;
  return unreadCount(Math.floor(Math.min(n, MAX_UNREAD))) ?? 0;
}

function osId(platform: string): 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Replaces the page's notification constructor by a subclass that also brings the page's tab to
 * the front when one of its notifications is clicked. It runs in the page's own world, serialised
 * as source: it may use nothing from outside its own body.
 */
function installDesktopNotification(): void {
  const Base = window.Notification as typeof Notification | undefined;
  if (typeof Base !== 'function') return;
  class DesktopNotification extends Base {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      this.addEventListener('click', () => {
        window.dispatchEvent(new Event('kelva-desktop-focus'));
      });
    }
  }
  // The same property attributes as the page's own constructor, so the page may still replace it.
  Object.defineProperty(window, 'Notification', {
    value: DesktopNotification,
    writable: true,
    enumerable: false,
    configurable: true,
  });
}

function appPageGlobals(ipc: BridgeIpc, env: PageBridgeEnv): PageGlobals {
  const { version, packaged } = env.launch;
  // A call that the runtime cannot deliver, or that the main process refuses, answers null.
  const call = async <C extends InvokeChannel>(
    channel: C,
    ...args: InvokeChannels[C]['args']
  ): Promise<InvokeChannels[C]['answer'] | null> => {
    try {
      return await ipc.invoke(channel, ...args);
    } catch {
      return null;
    }
  };

  const setBadge = (count?: unknown): void => {
    ipc.send('kv:badge', badgeCount(count));
  };

  const kelvaNative = Object.freeze({
    platform: 'desktop',
    os: osName(env.platform),
    channel: 'site',
    version,
    caps: Object.freeze({
      push: true,
      badge: true,
      share: false,
      biometric: false,
      quickCreate: true,
      multiWindow: true,
      update: packaged === '1',
    }),
    setBadge,
    pushPermission: (): Promise<PushAnswer | null> => call('kv:push-permission'),
    requestPush: (): Promise<PushAnswer | null> => call('kv:request-push'),
    openExternal(url?: unknown): void {
      ipc.send('kv:open-external', text(url).slice(0, MAX_URL));
    },
    async signOut(): Promise<void> {
      await call('kv:sign-out');
    },
  });

  const link = Object.freeze({
    async start(token?: unknown, allow?: unknown): Promise<LinkAnswer> {
      // Array.from, not map: a hole in the page's list is an entry too, and goes as "".
      const list = Array.isArray(allow)
        ? Array.from((allow as unknown[]).slice(0, MAX_ALLOW), text)
        : [];
      return await call('kv:link-start', { token: text(token).slice(0, MAX_TOKEN), allow: list });
    },
    stop: (): Promise<LinkAnswer> => call('kv:link-stop'),
    status: (): Promise<LinkAnswer> => call('kv:link-status'),
  });

  const kelvaDesktop = Object.freeze({
    isDesktop: true,
    version,
    platform: osId(env.platform),
    setBadge,
    link,
    /**
     * The page searches by itself: Ctrl+F / ⌘F and the keys of finding again reach it, the shell's
     * find bar stays away, and the menu's Find… fires `kelva-desktop-find` on the window. Until the
     * page leaves its document or says `findsItself(false)`.
     */
    findsItself(on?: unknown): void {
      ipc.send('kv:find-own', on !== false);
    },
  });

  return Object.freeze({ kelvaNative, kelvaDesktop });
}

/** Wires the bridge for one document and gives the objects its page may see. */
export function makePageBridge(ipc: BridgeIpc, env: PageBridgeEnv): PageGlobals {
  if (isOwnPageUrl(env.href)) {
    const kvUi: OfflineUi = Object.freeze({
      send(name?: unknown): void {
        if (name === 'retry') ipc.send('kv:retry', undefined);
      },
    });
    return Object.freeze({ kvUi });
  }

  const appOrigin = parseUrl(env.launch.origin)?.origin;
  if (appOrigin === undefined || !isAppUrl(env.href, appOrigin)) return Object.freeze({});

  env.window.addEventListener(FOCUS_EVENT, () => {
    ipc.send('kv:focus', undefined);
  });
  ipc.on('kv:assist', () => {
    env.window.dispatchEvent(new Event(ASSIST_EVENT));
  });
  ipc.on('kv:find-asked', () => {
    env.window.dispatchEvent(new Event(FIND_EVENT));
  });
  try {
    env.runInPage?.(installDesktopNotification);
  } catch {
    // Without the page's world the page's own notifications keep only the page's own handling.
  }
  return appPageGlobals(ipc, env);
}
