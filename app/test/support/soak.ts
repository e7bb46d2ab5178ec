// A working day on the simulated desktop, in one process: the program started with `startApp`
// against two devservers over loopback, and cycles of what a day holds, each cycle a block of
// one kind of work. After each block a collection is forced and what could leak is counted: the
// heap, the listeners on every runtime object still alive, the runtime objects alive by kind,
// the timers and sockets the process holds, and the sizes of the program's own maps and lists.
// The leak benchmark runs many and large cycles; the suite runs few and small ones and checks
// the counts alone. Needs `--expose-gc`, or vitest's worker with it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { KelvaServer } from '../../../devserver/src/app.ts';
import { startKelvaServer } from '../../../devserver/src/app.ts';
import { startApp } from '../../src/main/index.ts';
import type { Shell } from '../../src/main/shell.ts';
import { SimEmitter } from '../sim/events.ts';
import { createSim, type Sim } from '../sim/runtime.ts';
import type { SimNotification } from '../sim/notifications.ts';
import { SETTINGS_FILE } from '../../src/settings.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** How much of each kind of work one cycle does. */
export interface DaySize {
  /** Tabs opened and closed, spread over `windows` windows. */
  readonly tabs: number;
  readonly windows: number;
  readonly notices: number;
  readonly drops: number;
  readonly signOuts: number;
  readonly serverChanges: number;
  readonly linkRuns: number;
  /** Openings of each own window: Settings, quick search, quick create, the reminder. */
  readonly ownWindows: number;
  /** Times one notice id is sent again, each replacing the notification before. */
  readonly resends: number;
}

/** What is counted after a block. */
export interface Counts {
  readonly heap: number;
  /** Listeners on every runtime object still alive, and on the page-request channels. */
  readonly listeners: number;
  /** Runtime objects alive, by kind. */
  readonly alive: Readonly<Record<string, number>>;
  /** Notifications the desktop shows now, held by the program or not. */
  readonly onScreen: number;
  readonly timers: number;
  readonly sockets: number;
  /** The program's own maps and lists, by name. */
  readonly own: Readonly<Record<string, number>>;
}

export type BlockName =
  'tabs' | 'notices' | 'resends' | 'drops' | 'sign-outs' | 'servers' | 'link' | 'own windows';

export const BLOCKS: readonly BlockName[] = [
  'tabs',
  'notices',
  'resends',
  'drops',
  'sign-outs',
  'servers',
  'link',
  'own windows',
];

const SESSION = 'soak';
const LINK_TOKEN = `kvl_${'a'.repeat(43)}`;

/** The collector, as `--expose-gc` gives it, or made available by the V8 flag. */
function collector(): () => void {
  const given = (globalThis as { gc?: () => void }).gc;
  if (given !== undefined) return given;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

// The app harness's helpers, without the test runner it hooks into.
function writeSettings(sim: Sim, data: unknown): void {
  const dir = join(sim.root, 'home', '.config', 'kelva');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(data));
}

function signInWindows(sim: Sim) {
  return sim.browserWindows().filter((win) => win.contentView.children.length === 0);
}

async function signInThroughBrowser(sim: Sim): Promise<void> {
  const [win] = signInWindows(sim);
  if (win === undefined) throw new Error('no sign-in window');
  sim.browser.followOpened = true;
  const page = sim.contents(win.webContents);
  await until(() => page.getURL().endsWith('/signin.html'), 'the sign-in page');
  page.sendFromPage('kv:signin', [{ type: 'start' }]);
  await until(() => signInWindows(sim).length === 0, 'the sign-in to finish');
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function until(done: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  for (let i = 0; !done(); i++) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (i < 50) await turn();
    else await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

export class Day {
  readonly #gc = collector();
  readonly #watched = new Set<WeakRef<SimEmitter>>();
  #n = 0;

  private constructor(
    readonly sim: Sim,
    readonly shell: Shell,
    readonly servers: readonly [KelvaServer, KelvaServer],
  ) {}

  /** Starts the program signed in against the first of two devservers. */
  static async start(): Promise<Day> {
    const servers = [
      await startKelvaServer({ keepAliveMs: 3_600_000 }),
      await startKelvaServer({ keepAliveMs: 3_600_000 }),
    ] as const;
    const watched = new Set<WeakRef<SimEmitter>>();
    SimEmitter.watched = watched;
    const sim = createSim({ platform: 'darwin', root: mkdtempSync(join(tmpdir(), 'kelva-soak-')) });
    writeSettings(sim, { serverUrl: servers[0].origin });
    const started = startApp(sim.runtime, {});
    sim.app.makeReady();
    for (const server of servers) {
      server.state.sessions.set(SESSION, { deviceId: null, created: Date.now() });
      await sim.session.cookies.set({ url: `${server.origin}/`, name: 'kv_s', value: SESSION });
    }
    const shell = await started;
    if (shell === null) throw new Error('the program did not start');
    const day = new Day(sim, shell, servers);
    for (const ref of watched) day.#watched.add(ref);
    SimEmitter.watched = day.#watched;
    await day.#streamOpen();
    await day.#closeWindows();
    return day;
  }

  async close(): Promise<void> {
    SimEmitter.watched = null;
    this.sim.app.quit();
    await until(() => this.sim.app.exitCode !== null, 'the program to quit');
    await Promise.all(this.servers.map((server) => server.close()));
    rmSync(this.sim.root, { recursive: true, force: true });
  }

  get #parts() {
    const parts = this.shell.parts;
    if (parts === null) throw new Error('the program is not started');
    return parts;
  }

  #server(): KelvaServer {
    const origin = this.shell.appOrigin();
    const server = this.servers.find((s) => s.origin === origin);
    if (server === undefined) throw new Error(`no devserver at ${origin}`);
    return server;
  }

  /** Closes the app windows a start, a sign-in or a click opened. */
  async #closeWindows(): Promise<void> {
    this.#parts.registry.closeAll();
    await until(() => !this.#parts.registry.hasWindows(), 'the windows to close');
  }

  /** The other server knows the session of the last sign-in too: the jar holds one per host. */
  async #shareSession(server: KelvaServer): Promise<void> {
    const [cookie] = await this.sim.session.cookies.get({ url: `${server.origin}/`, name: 'kv_s' });
    if (cookie !== undefined) {
      server.state.sessions.set(cookie.value, { deviceId: null, created: Date.now() });
    }
  }

  async #streamOpen(): Promise<void> {
    await until(() => this.#server().openStreams() === 1, 'the notice stream');
    await settle();
  }

  /** Runs one block of the kind named. */
  async run(name: BlockName, size: DaySize): Promise<void> {
    switch (name) {
      case 'tabs':
        return this.#tabs(size);
      case 'notices':
        return this.#notices(size.notices, false);
      case 'resends':
        return this.#notices(size.resends, true);
      case 'drops':
        return this.#drops(size.drops);
      case 'sign-outs':
        return this.#signOuts(size.signOuts);
      case 'servers':
        return this.#serverChanges(size.serverChanges);
      case 'link':
        return this.#link(size.linkRuns);
      case 'own windows':
        return this.#ownWindows(size.ownWindows);
    }
  }

  async #tabs({ tabs, windows }: DaySize): Promise<void> {
    const { registry } = this.#parts;
    const origin = this.shell.appOrigin();
    const perWindow = Math.max(1, Math.ceil(tabs / windows));
    for (let w = 0; w < windows; w++) {
      const win = registry.newWindow();
      if (win === null) throw new Error('no window');
      for (let i = 0; i < perWindow; i++) {
        const n = ++this.#n;
        const tab = win.newTab(`${origin}/docs/d${String(n)}`);
        const page = this.sim.contents(tab.view.webContents);
        if (n % 5 === 0) {
          // A failed load, which puts the offline page in the tab's place.
          page.loadURL('http://127.0.0.1:9/').catch(() => undefined);
        } else {
          page.loadURL(`${origin}/projects/p${String(n)}`).catch(() => undefined);
        }
        if (i % 4 === 3) await settle(4);
      }
      await settle(10);
      for (const tab of [...win.tabs]) win.close(tab.id);
    }
    await until(() => !registry.hasWindows(), 'the windows to close');
  }

  async #notices(count: number, sameId: boolean): Promise<void> {
    const server = this.#server();
    const made = this.sim.notifications.made;
    // The same id every cycle: whatever a resend makes must not stay alive.
    const id = 'soak_resent';
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const n = ++this.#n;
      if (!sameId) ids.push(`n_${String(n)}`);
      server.control.pushNotice({
        id: sameId ? id : `n_${String(n)}`,
        title: `Ada mentioned you ${String(n)}`,
        body: 'Can you look at the second section?',
        url: `/docs/d${String(n)}`,
        actions: ['read', 'reply'],
      });
      if (sameId) {
        // A notice this run has shown once is never shown again: a resend only passes through.
        await settle(5);
      } else {
        const before = this.sim.notifications.shows;
        await until(() => this.sim.notifications.shows > before, 'the notification');
        const shown = made.at(-1);
        if (shown !== undefined) this.#act(shown, n);
      }
      if (i % 16 === 15) this.#trimSim();
    }
    if (sameId) return;
    // A mark all read from elsewhere, of this block's notices: the clear names every one.
    server.control.clearNotices(ids);
    await settle(50);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Opened by the clicks.
    await this.#closeWindows();
  }

  #act(toast: SimNotification, n: number): void {
    // Most stay on screen, for the mark all read at the block's end.
    switch (n % 10) {
      case 0:
        toast.click();
        break;
      case 1:
        toast.pressAction(0);
        break;
      case 2:
        toast.reply('On it');
        break;
      case 3:
        toast.dismiss();
    }
  }

  async #drops(count: number): Promise<void> {
    const { powerMonitor } = this.sim;
    for (let i = 0; i < count; i++) {
      this.#server().control.dropStreams();
      await until(() => !this.#parts.notices.running, 'the stream to end');
      // A wake connects again at once, in place of the back-off.
      powerMonitor.emit('suspend');
      powerMonitor.emit('resume');
      await this.#streamOpen();
    }
  }

  async #signOuts(count: number): Promise<void> {
    const { signin } = this.#parts;
    for (let i = 0; i < count; i++) {
      await signin.signOut();
      await until(() => signInWindows(this.sim).length === 1, 'the sign-in window');
      await signInThroughBrowser(this.sim);
      await until(() => this.shell.signedIn === true, 'the sign-in');
      await this.#streamOpen();
      await this.#closeWindows();
    }
  }

  async #serverChanges(count: number): Promise<void> {
    const { settings } = this.#parts;
    // There and back, so that every cycle ends on the server it began on.
    for (let i = 0; i < count + (count % 2); i++) {
      const next = this.servers.find((s) => s.origin !== this.shell.appOrigin());
      if (next === undefined) throw new Error('no other server');
      await this.#shareSession(next);
      settings.set({ serverUrl: next.origin });
      await this.shell.changeServer();
      await this.#streamOpen();
      await this.#closeWindows();
    }
  }

  async #link(count: number): Promise<void> {
    const { deskLink } = this.#parts;
    for (let i = 0; i < count; i++) {
      await deskLink.start(LINK_TOKEN, ['tcp://127.0.0.1:5432']);
      await deskLink.stop(true);
    }
  }

  async #ownWindows(count: number): Promise<void> {
    const { settingsWin, quick, create, meetings } = this.#parts;
    const server = this.#server();
    for (let i = 0; i < count; i++) {
      settingsWin.show();
      await settle(2);
      settingsWin.close();
      quick.toggle();
      await settle(2);
      quick.hide();
      await create.toggle();
      await settle(2);
      create.hide();
      server.control.scheduleMeeting({ id: `ev_${String(++this.#n)}`, inMs: 30_000 });
      await meetings.poll();
      const [reminder] = meetings.reminders;
      if (reminder === undefined) throw new Error('no reminder');
      meetings.dismiss(reminder.key);
      server.control.clearMeetings();
      if (i % 16 === 15) this.#trimSim();
    }
    quick.reset();
    create.reset();
  }

  /**
   * Forgets what the simulated desktop records for its tests (every notification, page and
   * popup made), so that only the program's own references keep an object alive.
   */
  #trimSim(): void {
    const { sim } = this;
    const keep = <T>(list: T[], alive: (item: T) => boolean): void => {
      const kept = list.filter(alive);
      list.length = 0;
      list.push(...kept);
    };
    keep(sim.notifications.made, (n) => n.shown && !n.closed && !n.removed);
    sim.notifications.removed.length = 0;
    keep(sim.allContents, (c) => !c.isDestroyed());
    sim.browser.opened.length = 0;
    sim.browser.visits.length = 0;
    sim.menus.popups.length = 0;
    sim.app.focusCalls.length = 0;
    for (const c of sim.allContents) {
      c.received.length = 0;
      c.scripts.length = 0;
    }
  }

  /**
   * The devservers share the heap and keep a day's record (every notice and reply): what they no longer need goes, so that the heap measured is the program's.
   */
  #trimServers(): void {
    for (const { state } of this.servers) {
      state.notices = state.notices.filter((n) => !n.read);
      state.replies.length = 0;
      state.created.length = 0;
    }
  }

  /** Collects, then counts. */
  async measure(): Promise<Counts> {
    this.#trimSim();
    this.#trimServers();
    await settle();
    for (let i = 0; i < 3; i++) {
      this.#gc();
      await turn();
    }
    const alive: Record<string, number> = {};
    let listeners = this.sim.ipc.count();
    for (const ref of [...this.#watched]) {
      const emitter = ref.deref();
      if (emitter === undefined) {
        this.#watched.delete(ref);
        continue;
      }
      const kind =
        Object.getPrototypeOf(Object.getPrototypeOf(emitter)) === SimEmitter.prototype
          ? emitter.constructor.name
          : (Object.getPrototypeOf(Object.getPrototypeOf(emitter)) as object).constructor.name;
      alive[kind] = (alive[kind] ?? 0) + 1;
      for (const event of emitter.eventNames()) listeners += emitter.listenerCount(event);
    }
    // One reading can catch work just finishing (a request's time-out, an immediate): the least of
    // a few readings spaced in time is what stays, and a leaked timer or socket stays in every one.
    const readings: string[][] = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) await pause(20);
      readings.push(process.getActiveResourcesInfo());
    }
    const least = (kind: (resource: string) => boolean): number =>
      Math.min(...readings.map((resources) => resources.filter(kind).length));
    const { registry, notices, meetings } = this.#parts;
    const own: Record<string, number> = {
      'app windows': registry.windows.size,
      'closed tabs': [...registry.windows].reduce((sum, w) => sum + w.closedTabs.length, 0),
      'notifications held': notices.held().length,
      reminders: meetings.reminders.length,
      'menu trays': this.sim.trays.length,
    };
    return {
      heap: process.memoryUsage().heapUsed,
      listeners,
      alive,
      onScreen: this.sim.notifications.visible().length,
      timers: least((r) => r === 'Timeout' || r === 'Immediate'),
      sockets: least((r) => /^(TCP|Pipe|TLS)/.test(r)),
      own,
    };
  }
}

/** Growth of one count from a block to the same block a cycle later. */
export function growth(before: Counts, after: Counts): Record<string, number> {
  const out: Record<string, number> = {
    listeners: after.listeners - before.listeners,
    timers: after.timers - before.timers,
    sockets: after.sockets - before.sockets,
  };
  for (const kind of new Set([...Object.keys(before.alive), ...Object.keys(after.alive)])) {
    out[`alive ${kind}`] = (after.alive[kind] ?? 0) - (before.alive[kind] ?? 0);
  }
  for (const name of Object.keys(after.own)) {
    out[name] = (after.own[name] ?? 0) - (before.own[name] ?? 0);
  }
  return out;
}
