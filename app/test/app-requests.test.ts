// Every request pages may send, from its one rightful sender and from every wrong one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CALLS, type StripState } from '../src/ipc/contract.ts';
import type { IpcMainEvent } from '../src/platform/ipc.ts';
import type { WebContents } from '../src/platform/web-contents.ts';
import { SETTINGS_FILE } from '../src/settings.ts';
import { FOCUS_GAP_MS } from '../src/main/requests.ts';
import { appWindows, launchOnly, tabPage, tabsOnce, writeSettings } from './support/app-harness.ts';
import type { Sim } from './sim/runtime.ts';
import type { SimWebContents } from './sim/web-contents.ts';
import { SimWebContentsView, type SimBrowserWindow } from './sim/windows.ts';
import { until } from './support/wait.ts';
import { pageServer, type PageServer } from './support/window-harness.ts';

interface Rig {
  readonly sim: Sim;
  readonly server: PageServer;
  readonly other: PageServer;
  /** Window A: a page of the app, and a tab whose load failed (the offline page). */
  readonly a: SimBrowserWindow;
  /** Window B: one tab. */
  readonly b: SimBrowserWindow;
}

let rig: Rig;

/** Signed in on the strength of the jar alone, against a plain page server. */
async function start(): Promise<Rig> {
  const server = await pageServer();
  const other = await pageServer();
  server.down = true;
  const { sim, started } = launchOnly(server);
  writeSettings(sim, {
    notifications: false,
    windows: [
      { bounds: null, maximized: false, tabs: [`${server.origin}/docs`, `${server.origin}/flaky`] },
      { bounds: null, maximized: false, tabs: [`${server.origin}/home`] },
    ],
  });
  sim.app.makeReady();
  await sim.session.cookies.set({ url: `${server.origin}/`, name: 'kv_s', value: 'session-1' });
  await started;
  const [a, b] = appWindows(sim);
  await tabsOnce(a!, 2);
  // The second window's page must be on the app origin too before it may ask anything.
  await tabsOnce(b!, 1);
  await until(() => tabPage(sim, a!, 1).getURL().startsWith('kelva-ui://'), 'the offline page');
  return { sim, server, other, a: a!, b: b! };
}

beforeEach(async () => {
  rig = await start();
});

afterEach(() => {
  vi.useRealTimers();
});

const strip = (win: SimBrowserWindow): SimWebContents =>
  rig.sim.contents(
    (win.contentView.children[0] as unknown as { webContents: WebContents }).webContents,
  );

function tabIds(win: SimBrowserWindow): number[] {
  const states = strip(win).received.filter((m) => m.channel === 'kv:strip-state');
  const last = states.at(-1)?.args[0] as StripState | undefined;
  return last?.tabs.map((tab) => tab.id) ?? [];
}

type Page = () => SimWebContents;

/** Sends as the page does, from its top frame or from a sub-frame; gives a request's answer. */
async function sendFrom(page: SimWebContents, channel: string, args: unknown[], frame?: string) {
  if (Object.hasOwn(INVOKE_CALLS, channel)) return page.invokeFromPage(channel, args, frame);
  page.sendFromPage(channel, args, frame);
  return undefined;
}

/** The message of a page whose window has gone: it still arrives, with the page destroyed. */
async function sendFromDestroyed(page: SimWebContents, channel: string, args: unknown[]) {
  const event: IpcMainEvent = { sender: page, senderFrame: null };
  if (Object.hasOwn(INVOKE_CALLS, channel)) return rig.sim.ipc.invoke(event, channel, args);
  rig.sim.ipc.deliver(event, channel, args);
  return undefined;
}

function storedNotifications(): unknown {
  const file = join(rig.sim.app.getPath('userData'), SETTINGS_FILE);
  return (JSON.parse(readFileSync(file, 'utf8')) as { notifications: unknown }).notifications;
}

interface Handler {
  readonly name: string;
  readonly channel: string;
  readonly args: () => unknown[];
  /** The rightful sender, in window A; and its like in window B. */
  readonly page: Page;
  readonly inB: Page;
  /** An own page that is not this handler's. */
  readonly ownOther: Page;
  /** Before the request: puts the world where the request would change it. */
  readonly arrange?: () => void | Promise<void>;
  /** What the handler changes, and what its answer is. */
  readonly effect: () => unknown;
  readonly answered?: unknown;
}

const tabA =
  (at: number): Page =>
  () =>
    tabPage(rig.sim, rig.a, at);
const tabB: Page = () => tabPage(rig.sim, rig.b, 0);
const stripA: Page = () => strip(rig.a);
const stripB: Page = () => strip(rig.b);
const offline = tabA(1);

/** The find bar's view of a window, once a Ctrl+F has made it. */
function findBarView(win: SimBrowserWindow): SimWebContentsView | undefined {
  return win.contentView.children.find(
    (view): view is SimWebContentsView =>
      view instanceof SimWebContentsView &&
      view.webContents.getURL().startsWith('kelva-ui://ui/find.html'),
  );
}

// The bars' views, found once they are there: a page that navigates away stays the bar's.
const bars = new Map<SimBrowserWindow, SimWebContentsView>();

function findBar(win: SimBrowserWindow): SimWebContents {
  const view = bars.get(win);
  if (view === undefined) throw new Error('no find bar in the window');
  return view.webContents;
}

/** Ctrl+F in the first tab of a window; true when the key went on to the page. */
const pressFind = (win: SimBrowserWindow): boolean =>
  tabPage(rig.sim, win, 0).press({ key: 'f', code: 'KeyF', control: true });

async function openFindBars(): Promise<void> {
  bars.clear();
  for (const win of [rig.a, rig.b]) {
    pressFind(win);
    await until(() => findBarView(win) !== undefined, 'the find bar');
    bars.set(win, findBarView(win)!);
  }
}

const HANDLERS: Handler[] = [
  {
    name: 'the find bar',
    channel: 'kv:find',
    args: () => [{ type: 'close' }],
    page: () => findBar(rig.a),
    inB: () => findBar(rig.b),
    ownOther: offline,
    arrange: openFindBars,
    effect: () => bars.get(rig.a)?.getVisible(),
  },
  {
    name: 'a page that says it searches by itself',
    channel: 'kv:find-own',
    args: () => [true],
    page: tabA(0),
    inB: tabB,
    ownOther: offline,
    // The key reaches the page once it finds by itself; before, the shell's bar takes it.
    effect: () => pressFind(rig.a),
  },
  {
    name: 'a tab strip command',
    channel: 'kv:strip',
    args: () => [{ type: 'close', id: tabIds(rig.a)[0] }],
    page: stripA,
    inB: stripB,
    ownOther: offline,
    effect: () => rig.a.contentView.children.length,
  },
  {
    name: 'the offline page’s retry',
    channel: 'kv:retry',
    args: () => [],
    page: offline,
    inB: tabB,
    ownOther: stripA,
    arrange: () => {
      rig.server.down = false;
    },
    effect: () => rig.server.hits('/flaky'),
  },
  {
    name: 'opening in the system browser',
    channel: 'kv:open-external',
    args: () => ['https://example.com/read'],
    page: tabA(0),
    inB: tabB,
    ownOther: offline,
    effect: () => rig.sim.browser.opened.length,
  },
  {
    name: 'bringing a tab to the front',
    channel: 'kv:focus',
    args: () => [],
    page: tabA(0),
    inB: tabB,
    ownOther: offline,
    arrange: () => {
      rig.sim.focusOtherApp();
    },
    effect: () => rig.a.isFocused(),
  },
  {
    name: 'setting the unread badge',
    channel: 'kv:badge',
    args: () => [7],
    page: tabA(0),
    inB: tabB,
    ownOther: offline,
    effect: () => [rig.sim.app.launcherCount(), rig.sim.trays[0]?.toolTip],
  },
  {
    name: 'turning on push',
    channel: 'kv:request-push',
    args: () => [],
    page: tabA(0),
    inB: tabB,
    ownOther: offline,
    effect: storedNotifications,
    answered: 'granted',
  },
];

type Wrong = (h: Handler) => Promise<unknown>;

const WRONG: [string, Wrong][] = [
  [
    'its sub-frame of another origin',
    (h) => sendFrom(h.page(), h.channel, h.args(), 'https://ads.example/f'),
  ],
  [
    'its page after it navigated away',
    async (h) => {
      const page = h.page();
      await page.loadURL(`${rig.other.origin}/away`);
      return sendFrom(page, h.channel, h.args());
    },
  ],
  [
    'the like page of another window, or a strip',
    (h) => sendFrom(h.channel === 'kv:strip' ? stripB() : stripA(), h.channel, h.args()),
  ],
  [
    'a destroyed window',
    async (h) => {
      const page = h.inB();
      rig.b.close();
      return sendFromDestroyed(page, h.channel, h.args());
    },
  ],
  ['an own page that is not the handler’s', (h) => sendFrom(h.ownOther(), h.channel, h.args())],
];

/** Lets a request's work (a load, a write) happen before the world is looked at again. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('requests from pages', () => {
  it.each(HANDLERS.map((h) => [h.name, h] as const))(
    '%s acts for its rightful sender',
    async (_name, h) => {
      await h.arrange?.();
      const before = h.effect();
      const answer = await sendFrom(h.page(), h.channel, h.args());
      // A retry's load reaches the server a while later on a busy machine.
      await until(() => !isDeepStrictEqual(h.effect(), before), `the effect of ${h.name}`);
      expect(answer).toEqual(h.answered);
    },
  );

  const cases = HANDLERS.flatMap((h) =>
    WRONG.map(([who, wrong]) => [h.name, who, h, wrong] as const),
  );
  it.each(cases)('%s from %s has no effect', async (_name, _who, h, wrong) => {
    await h.arrange?.();
    const before = h.effect();
    const answer = await wrong(h);
    await settle();
    expect(h.effect()).toEqual(before);
    expect(answer ?? null).toBeNull();
  });

  it('lets one focus request through per second, across all pages', () => {
    const page = tabPage(rig.sim, rig.a, 0);
    const other = tabPage(rig.sim, rig.b, 0);
    rig.sim.focusOtherApp();
    other.sendFromPage('kv:focus', []);
    expect(rig.b.isFocused()).toBe(true);
    rig.sim.focusOtherApp();
    page.sendFromPage('kv:focus', []);
    expect(rig.a.isFocused()).toBe(false);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + FOCUS_GAP_MS });
    page.sendFromPage('kv:focus', []);
    expect(rig.a.isFocused()).toBe(true);
  });

  it('a clock set back an hour holds focus requests back no longer than a second', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const page = tabPage(rig.sim, rig.a, 0);
    rig.sim.focusOtherApp();
    page.sendFromPage('kv:focus', []);
    expect(rig.a.isFocused()).toBe(true);
    rig.sim.focusOtherApp();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(FOCUS_GAP_MS);
    page.sendFromPage('kv:focus', []);
    expect(rig.a.isFocused()).toBe(true);
  });

  it('answers push permission from the setting, each call on its own channel', async () => {
    const page = tabPage(rig.sim, rig.a, 0);
    // What a page sends along with a call that takes nothing is ignored.
    const call = (channel: string) => page.invokeFromPage(channel, [{ type: 'launchMissiles' }]);
    expect(await call('kv:push-permission')).toBe('denied');
    expect(await call('kv:request-push')).toBe('granted');
    expect(await call('kv:push-permission')).toBe('granted');
    rig.sim.notifications.supported = false;
    expect(await call('kv:push-permission')).toBe('denied');
    expect(await call('kv:request-push')).toBe('denied');
    // No channel takes calls of any kind.
    await expect(call('kv:page-call')).rejects.toThrow(/No handler registered/);
  });

  it('opens only http, https and mail addresses in the system browser', () => {
    const page = tabPage(rig.sim, rig.a, 0);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 42, 'mailto:ann@example.com']) {
      page.sendFromPage('kv:open-external', [url]);
    }
    expect(rig.sim.browser.opened).toEqual(['mailto:ann@example.com']);
  });
});
