// The whole program on the simulated desktop against the devserver over loopback.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cookie } from 'tough-cookie';
import { afterEach } from 'vitest';
import {
  startKelvaServer,
  type KelvaServer,
  type KelvaServerOptions,
} from '../../../devserver/src/app.ts';
import { startApp } from '../../src/main/index.ts';
import type { SaveResult, SettingsView } from '../../src/ipc/contract.ts';
import { SETTINGS_PAGE } from '../../src/main/settings-window.ts';
import { SETTINGS_FILE } from '../../src/settings.ts';
import type { SimMenu } from '../sim/menus.ts';
import { createSim, type Sim, type SimOptions } from '../sim/runtime.ts';
import type { SimWebContents } from '../sim/web-contents.ts';
import type { SimBrowserWindow, SimWebContentsView } from '../sim/windows.ts';
import { tempFolder } from './temp.ts';
import { until } from './wait.ts';

const servers: KelvaServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

// A program left running after its test would go on writing its profile (the window state is
// saved a moment after it changes) into a folder that is about to be removed: each is quit once
// its test is over, before its servers close.
const running: Sim[] = [];

afterEach(async () => {
  const sims = running.splice(0).filter((sim) => sim.app.exitCode === null);
  for (const sim of sims) sim.app.quit();
  await until(() => sims.every((sim) => sim.app.exitCode !== null), 'the programs to quit');
});

export async function devServer(options: KelvaServerOptions = {}): Promise<KelvaServer> {
  const server = await startKelvaServer(options);
  servers.push(server);
  return server;
}

/** A folder that outlives one launch, so that a second launch finds what the first left. */
export function profile(): string {
  return tempFolder('kelva-app-');
}

/** What the program is pointed at: the devserver, or any server of a test. */
export interface Server {
  readonly origin: string;
}

export interface Launch {
  readonly sim: Sim;
  /** Resolves once start-up has finished. */
  readonly started: Promise<void>;
}

export interface LaunchOptions extends SimOptions {
  /** The run before this one, whose cookie jar the runtime kept on disk. */
  readonly after?: Sim;
}

/**
 * The runtime is ready: before start-up goes on, the jar of the run before is put back, as the
 * runtime reads its profile from disk.
 */
export function makeReady(sim: Sim, after?: Sim): void {
  sim.app.makeReady();
  if (after === undefined) return;
  const jar = sim.session.cookies.jar;
  for (const cookie of after.session.cookies.jar.serializeSync().cookies) {
    const restored = Cookie.fromJSON(cookie);
    if (restored === undefined) continue;
    const scheme = restored.secure ? 'https' : 'http';
    jar.setCookieSync(restored, `${scheme}://${restored.domain ?? ''}${restored.path ?? '/'}`);
  }
}

/** Starts the program on a fresh simulated desktop, makes the runtime ready and waits. */
export async function launch(server: Server, options: LaunchOptions = {}): Promise<Sim> {
  const { sim, started } = launchOnly(server, options);
  makeReady(sim, options.after);
  await started;
  return sim;
}

/** Starts the program without making the runtime ready. */
export function launchOnly(server: Server, options: LaunchOptions = {}): Launch {
  const { after, ...simOptions } = options;
  const sim = createSim({ root: options.root ?? after?.root ?? profile(), ...simOptions });
  // The program reads the environment the runtime started in.
  const started = startApp(sim.runtime, { APP_URL: server.origin, ...sim.env }).then(
    () => undefined,
  );
  running.push(sim);
  return { sim, started };
}

/** Writes a settings file into the profile's user data folder before a launch. */
export function writeSettings(sim: Sim | string, data: unknown, name = 'kelva'): void {
  const root = typeof sim === 'string' ? sim : sim.root;
  const dir = join(root, 'home', '.config', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(data));
}

/** The sign-in windows that are open: windows with a page of their own and no views. */
export function signInWindows(sim: Sim): SimBrowserWindow[] {
  return sim.browserWindows().filter((win) => win.contentView.children.length === 0);
}

/** The app windows: those that hold a tab strip and tabs. */
export function appWindows(sim: Sim): SimBrowserWindow[] {
  return sim.browserWindows().filter((win) => win.contentView.children.length > 0);
}

/** The addresses of a window's tabs, in tab order (the strip comes first and is left out). */
export function tabsOf(win: SimBrowserWindow): string[] {
  return win.contentView.children.slice(1).map((view) => {
    const page = (view as { webContents?: { getURL(): string } }).webContents;
    return page?.getURL() ?? '';
  });
}

/** The page of a window's tab, by its place (the first tab by default). */
export function tabPage(sim: Sim, win: SimBrowserWindow, at = 0): SimWebContents {
  const view = win.contentView.children[at + 1] as SimWebContentsView | undefined;
  if (view === undefined) throw new Error(`no tab ${String(at)}`);
  return sim.contents(view.webContents);
}

/** Waits until the window has that many tabs, each with its address. */
export async function tabsOnce(win: SimBrowserWindow, count: number): Promise<string[]> {
  await until(
    () => tabsOf(win).length === count && tabsOf(win).every((url) => url !== ''),
    'the tabs',
  );
  return tabsOf(win);
}

/** Every app window's tabs, once all of them have an address. */
export async function windowTabs(sim: Sim, count?: number): Promise<string[][]> {
  await until(() => {
    const list = appWindows(sim);
    return (
      (count === undefined || list.length === count) &&
      list.every((win) => tabsOf(win).every((url) => url !== ''))
    );
  }, 'the app windows and their tabs');
  return appWindows(sim).map(tabsOf);
}

/** The note the sign-in window shows: the reason in the state it pushes to its page. */
export async function signInReason(sim: Sim): Promise<unknown> {
  const [win] = signInWindows(sim);
  if (win === undefined) throw new Error('no sign-in window');
  const page = sim.contents(win.webContents);
  await until(() => page.getURL().endsWith('/signin.html'), 'the sign-in page');
  // What the page's bridge sends once it listens.
  page.sendFromPage('kv:signin', [{ type: 'ready' }]);
  const states = page.received.filter((message) => message.channel === 'kv:signin-state');
  return (states.at(-1)?.args[0] as { reason?: unknown } | undefined)?.reason;
}

/** Presses Continue in the sign-in window and lets the system browser sign in. */
export async function signInThroughBrowser(sim: Sim): Promise<void> {
  const [win] = signInWindows(sim);
  if (win === undefined) throw new Error('no sign-in window');
  sim.browser.followOpened = true;
  const page = sim.contents(win.webContents);
  await until(() => page.getURL().endsWith('/signin.html'), 'the sign-in page');
  page.sendFromPage('kv:signin', [{ type: 'start' }]);
  await until(() => signInWindows(sim).length === 0, 'the sign-in to finish');
}

/** The Settings window's page, opened from the tray's menu. */
export async function openSettings(sim: Sim): Promise<SimWebContents> {
  (sim.trays[0]?.contextMenu as SimMenu).click('Settings…');
  await until(
    () =>
      sim
        .browserWindows()
        .some((w) => !w.isDestroyed() && w.webContents.getURL() === SETTINGS_PAGE),
    'the Settings page',
  );
  const win = sim
    .browserWindows()
    .find((w) => !w.isDestroyed() && w.webContents.getURL() === SETTINGS_PAGE);
  if (win === undefined) throw new Error('no Settings window');
  return sim.contents(win.webContents);
}

/** Saves as the page does: the form as shown with some fields changed, closing on success. */
export async function save(
  page: SimWebContents,
  over: Record<string, unknown>,
): Promise<SaveResult> {
  const view = (await page.invokeFromPage('kv:settings-load', [])) as SettingsView;
  const form = { ...view.values, ...over };
  const result = (await page.invokeFromPage('kv:settings-save', [form])) as SaveResult;
  if (result.ok) page.sendFromPage('kv:settings-close', []);
  return result;
}
