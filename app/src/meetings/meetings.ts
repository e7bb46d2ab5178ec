// Meeting reminders: the calendars of the person's workspaces asked once a minute, and a small
// window over everything on the screen a minute before each meeting, with Join and Open. The
// decisions of what is due and how the start reads are the meeting rules'; this is their clock,
// their window and their memory of what was dismissed.
import type { Api } from '../api.ts';
import type { MeetingItem as PageItem, MeetingMessage, MeetingState } from '../ipc/contract.ts';
import { fromOwnPage, pushTo } from '../ipc/main-ipc.ts';
import type { Workspace } from '../links/index.ts';
import {
  LATE_MS,
  LOOKAHEAD_MS,
  dueMeetings,
  meetingKey,
  meetingLink,
  nextDue,
  startsIn,
  type MeetingItem,
  type RemindableEvent,
} from './meeting-rules.ts';
import { cleanText, field, parseUrl } from '../base/outside.ts';
import type { Notification } from '../platform/notifications.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { BrowserWindow } from '../platform/windows.ts';
import { ownPageUrl } from '../base/own-pages.ts';
import { alive, openOwnWindow } from '../window/index.ts';
import type { OwnWindowKit } from '../window/own-window.ts';

const POLL_MS = 60_000;
/** Scheduling runs at least this often, so a row's "in 1 min" and the window's place stay true. */
const PASS_MS = 30_000;
const SOONEST_MS = 500;
/** A meeting this long started leaves the window by itself. */
const GONE_MS = LATE_MS + 120_000;
const MAX_WORKSPACES = 8;
// Bounds on what one calendar answer can make the program hold and show.
const MAX_EVENTS = 100;
const MAX_ID = 200;
const MAX_TITLE = 200;
const MAX_ROWS = 3;
const WIDTH = 360;
const MARGIN = 16;
export const MEETING_PAGE = ownPageUrl('meeting.html');

export interface MeetingsContext {
  /** The shared make of the shell's own windows. */
  readonly kit: OwnWindowKit;
  readonly api: Pick<Api, 'call'>;
  /** The setting `meetingReminders`. */
  readonly enabled: () => boolean;
  readonly workspaces: () => Promise<readonly Workspace[]>;
  readonly openPage: (url: string) => void;
  /**
   * The windows are Wayland ones, which can neither stay over other programs nor choose their
   * place: each reminder also comes as a system notification, which a click joins.
   */
  readonly wayland: boolean;
  /** The clock; the system's unless a test gives its own. */
  readonly now?: () => number;
}

/** A reminder in the window. */
interface Reminder {
  readonly key: string;
  readonly title: string;
  readonly start: number;
  readonly link: string | null;
  readonly url: string;
}

/** An event whose fields are small enough to keep and to put into an address. */
function keepable(ev: unknown): boolean {
  const id = field(ev, 'id');
  const occ = field(ev, 'occ');
  return (
    typeof id === 'string' &&
    id.length <= MAX_ID &&
    (typeof occ !== 'string' || occ.length <= MAX_ID)
  );
}

/** Only an https address reaches the system browser from a reminder, whatever gave it. */
function joinable(link: string | null): link is string {
  const url = parseUrl(link);
  return url !== null && url.protocol === 'https:' && url.username === '' && url.password === '';
}

export class Meetings {
  #items: MeetingItem[] = [];
  /** What was dismissed, by key, with the meeting's start: kept while it could come due again. */
  readonly #seen = new Map<string, number>();
  #showing: Reminder[] = [];
  #running = false;
  /** Moves on at every start and stop, so a poll that was overtaken drops its answer. */
  #run = 0;
  #pollTimer: ReturnType<typeof setTimeout> | null = null;
  #wakeTimer: ReturnType<typeof setTimeout> | null = null;
  #win: BrowserWindow | null = null;
  /** The system notifications of the showing reminders, by key (Wayland only). */
  readonly #toasts = new Map<string, Notification>();

  readonly #ctx: MeetingsContext;

  constructor(ctx: MeetingsContext) {
    this.#ctx = ctx;
    const wake = (): void => {
      if (this.#running) void this.poll();
    };
    ctx.kit.desktop.powerMonitor.on('resume', wake);
    ctx.kit.desktop.powerMonitor.on('unlock-screen', wake);
    const ownPage = (page: WebContents): WebContents | null =>
      page === this.#open()?.webContents && page.getURL() === MEETING_PAGE ? page : null;
    ctx.kit.ipc.on('kv:meeting', fromOwnPage(ownPage), (_page, message) => {
      this.#take(message);
    });
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#run++;
    void this.poll();
    this.#armPoll();
  }

  stop(): void {
    this.#running = false;
    this.#run++;
    this.#clear('poll');
    this.#clear('wake');
    this.#items = [];
    this.#showing = [];
    this.closeWindow();
  }

  async poll(): Promise<void> {
    const ctx = this.#ctx;
    if (!this.#running || !ctx.enabled()) return;
    const run = this.#run;
    const now = this.#now();
    let list: readonly Workspace[];
    try {
      list = await ctx.workspaces();
    } catch {
      list = [];
    }
    const items: MeetingItem[] = [];
    let answered = false;
    for (const ws of list.slice(0, MAX_WORKSPACES)) {
      const query = new URLSearchParams({
        ws: ws.id,
        from: String(now - LATE_MS),
        to: String(now + LOOKAHEAD_MS),
        layers: '0',
      });
      const result = await ctx.api.call(`/api/calendar/events?${query.toString()}`);
      if (run !== this.#run) return;
      const events = field(result.json, 'items');
      if (result.status !== 200 || !Array.isArray(events)) continue;
      answered = true;
      for (const ev of (events as unknown[]).filter(keepable).slice(0, MAX_EVENTS)) {
        items.push({ ws: ws.id, ev });
      }
    }
    if (run !== this.#run) return;
    // Offline, the meetings fetched before still remind on time.
    if (answered || list.length === 0) this.#items = items;
    this.schedule();
  }

  schedule(): void {
    this.#clear('wake');
    if (!this.#running || !this.#ctx.enabled()) {
      this.closeWindow();
      return;
    }
    const now = this.#now();
    // Past its lateness a meeting never comes due again: what was dismissed of it can go.
    for (const [key, start] of this.#seen) if (start + LATE_MS < now) this.#seen.delete(key);
    for (const item of dueMeetings(this.#items, now, this.#seen)) {
      const ev = item.ev as RemindableEvent;
      const key = meetingKey(item.ws, ev);
      if (!this.#showing.some((r) => r.key === key))
        this.#showing.push(this.#reminder(item.ws, ev, key));
    }
    this.#showing = this.#showing.filter((r) => r.start >= now - GONE_MS);
    if (this.#showing.length > 0) this.#show();
    else this.closeWindow();
    const next = nextDue(this.#items, now, this.#seen);
    const delay = next === null ? PASS_MS : Math.min(PASS_MS, Math.max(SOONEST_MS, next - now));
    this.#wakeTimer = setTimeout(() => {
      this.#wakeTimer = null;
      this.schedule();
    }, delay);
  }

  dismiss(key: string): void {
    const reminder = this.#showing.find((r) => r.key === key);
    if (reminder === undefined) return;
    this.#seen.set(key, reminder.start);
    this.#showing = this.#showing.filter((r) => r.key !== key);
    if (this.#showing.length > 0) this.#show();
    else this.closeWindow();
  }

  /** How many dismissed meetings it remembers: each only while it could still come due. */
  get dismissed(): number {
    return this.#seen.size;
  }

  /** The reminders showing now, in the order in which they became due. */
  get reminders(): readonly Readonly<Reminder>[] {
    return this.#showing;
  }

  closeWindow(): void {
    const win = this.#open();
    this.#win = null;
    win?.destroy();
    for (const key of [...this.#toasts.keys()]) this.#closeToast(key);
  }

  push(): void {
    const page = this.#open()?.webContents;
    if (page !== undefined) pushTo(page, 'kv:meeting-state', this.#pageState());
  }

  #take(message: MeetingMessage): void {
    switch (message.type) {
      case 'ready':
        this.push();
        return;
      case 'close':
        for (const r of this.#showing) this.#seen.set(r.key, r.start);
        this.#showing = [];
        this.closeWindow();
        return;
      default:
        this.#act(message.type, message.key);
    }
  }

  #act(type: 'join' | 'open' | 'dismiss', key: string): void {
    const reminder = this.#showing.find((r) => r.key === key);
    if (reminder === undefined) return;
    if (type === 'join') {
      // A join for a reminder without a link (or with one that is not https) does nothing.
      if (!joinable(reminder.link)) return;
      this.#ctx.kit.openExternal(reminder.link);
    } else if (type === 'open') {
      this.#ctx.openPage(reminder.url);
    }
    this.dismiss(key);
  }

  #reminder(ws: string, ev: RemindableEvent, key: string): Reminder {
    const query = new URLSearchParams({ ws, event: ev.id });
    if (typeof ev.occ === 'string' && ev.occ !== '') query.set('occ', ev.occ);
    return {
      key,
      title: cleanText(ev['title'], MAX_TITLE) || this.#ctx.kit.t('meetingUntitled'),
      start: ev.start,
      link: meetingLink(ev),
      url: `${this.#ctx.kit.appOrigin()}/calendar?${query.toString()}`,
    };
  }

  /** How the start reads from now: "in 1 min", "now" or "started 2 min ago". */
  #when(start: number, now: number): string {
    const { t } = this.#ctx.kit;
    const { kind, min } = startsIn(start, now);
    if (kind === 'in') return t('meetingIn', { n: min });
    return kind === 'ago' ? t('meetingAgo', { n: min }) : t('meetingNow');
  }

  #pageState(): MeetingState {
    const { t } = this.#ctx.kit;
    const now = this.#now();
    const clock = new Intl.DateTimeFormat(this.#ctx.kit.locale(), {
      hour: '2-digit',
      minute: '2-digit',
    });
    const items: PageItem[] = this.#showing.slice(0, MAX_ROWS).map((r) => {
      const when = this.#when(r.start, now);
      return {
        key: r.key,
        title: r.title,
        when,
        time: clock.format(r.start),
        link: r.link !== null,
      };
    });
    return {
      rtl: this.#ctx.kit.rtl(),
      platform: this.#ctx.kit.desktop.platform,
      words: {
        soon: t('meetingSoon'),
        join: t('meetingJoin'),
        open: t('meetingOpen'),
        dismiss: t('meetingDismiss'),
        close: t('meetingClose'),
      },
      items,
    };
  }

  #bounds(): { x: number; y: number; width: number; height: number } {
    const rows = Math.min(MAX_ROWS, this.#showing.length);
    const height = 40 + 92 * rows + 8;
    const area = this.#ctx.kit.desktop.screen.getPrimaryDisplay().workArea;
    const x = this.#ctx.kit.rtl() ? area.x + MARGIN : area.x + area.width - MARGIN - WIDTH;
    return { x, y: area.y + MARGIN, width: WIDTH, height };
  }

  #show(): void {
    this.#syncToasts();
    const bounds = this.#bounds();
    const open = this.#open();
    if (open !== null) {
      // Every pass puts a window the person dragged away back in its corner.
      open.setBounds(bounds);
      this.push();
      return;
    }
    const { desktop, files } = this.#ctx.kit;
    const win = openOwnWindow(desktop, {
      options: {
        ...bounds,
        frame: false,
        resizable: false,
        movable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        title: this.#ctx.kit.t('meetingSoon'),
        backgroundColor: this.#ctx.kit.colors().page,
        roundedCorners: desktop.platform === 'darwin',
      },
      url: MEETING_PAGE,
      preload: files.ownPreload,
      devTools: this.#ctx.kit.devTools,
      // Never activated: the person's typing elsewhere goes on.
      inactive: true,
      onClosed: (closed) => {
        if (this.#win === closed) this.#win = null;
      },
    });
    this.#win = win;
    // Above full-screen programs too, as a ringing call would be; on macOS without turning the
    // program into one that has no dock icon.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
  }

  /** One notification per showing reminder, and none for one that left. */
  #syncToasts(): void {
    if (!this.#ctx.wayland) return;
    for (const key of [...this.#toasts.keys()]) {
      if (!this.#showing.some((r) => r.key === key)) this.#closeToast(key);
    }
    for (const reminder of this.#showing) {
      if (!this.#toasts.has(reminder.key)) this.#toast(reminder);
    }
  }

  #toast(reminder: Reminder): void {
    const { desktop, t } = this.#ctx.kit;
    const join = joinable(reminder.link);
    try {
      if (!desktop.Notification.isSupported()) return;
      const when = this.#when(reminder.start, this.#now());
      // Linux notifications have no buttons: the click is the Join, or the Open without a link.
      const toast = new desktop.Notification({
        title: reminder.title,
        body: join ? `${when} · ${t('meetingJoin')}` : when,
        urgency: 'critical',
        timeoutType: 'never',
      });
      toast.on('click', () => {
        if (this.#toasts.get(reminder.key) !== toast) return;
        this.#toasts.delete(reminder.key);
        this.#act(join ? 'join' : 'open', reminder.key);
      });
      toast.on('close', () => {
        if (this.#toasts.get(reminder.key) === toast) this.#toasts.delete(reminder.key);
      });
      this.#toasts.set(reminder.key, toast);
      toast.show();
    } catch {
      // The window still reminds.
    }
  }

  #closeToast(key: string): void {
    const toast = this.#toasts.get(key);
    this.#toasts.delete(key);
    try {
      toast?.close();
    } catch {
      // Already gone from the screen.
    }
  }

  #open(): BrowserWindow | null {
    return alive(this.#win);
  }

  #armPoll(): void {
    this.#pollTimer = setTimeout(() => {
      this.#pollTimer = null;
      if (!this.#running) return;
      // The next poll is due a minute after this one began, whether or not this one finishes.
      this.#armPoll();
      void this.poll();
    }, POLL_MS);
  }

  #clear(which: 'poll' | 'wake'): void {
    const timer = which === 'poll' ? this.#pollTimer : this.#wakeTimer;
    if (timer !== null) clearTimeout(timer);
    if (which === 'poll') this.#pollTimer = null;
    else this.#wakeTimer = null;
  }

  #now(): number {
    return (this.#ctx.now ?? Date.now)();
  }
}
