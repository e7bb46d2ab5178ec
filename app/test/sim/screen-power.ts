/** Displays, work areas, the pointer and the power monitor. */
import type { Platform } from '../../src/platform/runtime.ts';
import type { Display, PowerEvent, PowerMonitor, Screen } from '../../src/platform/screen-power.ts';
import type { Point, Rectangle } from '../../src/platform/shapes.ts';
import { SimEmitter, SimEvent } from './events.ts';

/** One 1920 × 1080 display, less the system's bars where each system puts them. */
export function defaultDisplays(platform: Platform): Display[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea =
    platform === 'darwin'
      ? { x: 0, y: 25, width: 1920, height: 1055 }
      : platform === 'win32'
        ? { x: 0, y: 0, width: 1920, height: 1040 }
        : { x: 0, y: 27, width: 1920, height: 1053 };
  return [{ id: 1, label: 'Built-in', bounds, workArea, scaleFactor: 1 }];
}

function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function distance(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const METRICS = ['bounds', 'workArea', 'scaleFactor'] as const;

/**
 * Drivers: `displays` (the first is the primary one) and `cursor` may be changed at will, with
 * no events; `addDisplay`, `removeDisplay` and `changeDisplay` change them as the system does,
 * with the screen's events.
 */
export class SimScreen extends SimEmitter implements Screen {
  cursor: Point = { x: 960, y: 540 };

  readonly #ready: () => boolean;

  constructor(
    public displays: Display[],
    ready: () => boolean,
  ) {
    super();
    this.#ready = ready;
  }

  /** A display is plugged in; it is last unless `primary`. */
  addDisplay(display: Display, primary = false): void {
    this.displays = primary ? [display, ...this.displays] : [...this.displays, display];
    this.emit('display-added', new SimEvent(), { ...display });
  }

  removeDisplay(id: number): void {
    const gone = this.displays.find((d) => d.id === id);
    if (gone === undefined) throw new Error(`sim: no display ${String(id)}`);
    this.displays = this.displays.filter((d) => d !== gone);
    this.emit('display-removed', new SimEvent(), { ...gone });
  }

  /** Bounds, work area or scale change (a resolution, a moved taskbar); unchanged ones are not named. */
  changeDisplay(id: number, changes: Partial<Omit<Display, 'id'>>): void {
    const at = this.displays.findIndex((d) => d.id === id);
    const before = this.displays[at];
    if (before === undefined) throw new Error(`sim: no display ${String(id)}`);
    const after = { ...before, ...changes };
    const changed = METRICS.filter((m) => JSON.stringify(before[m]) !== JSON.stringify(after[m]));
    this.displays = this.displays.map((d, i) => (i === at ? after : d));
    if (changed.length > 0)
      this.emit('display-metrics-changed', new SimEvent(), { ...after }, changed);
  }

  getPrimaryDisplay(): Display {
    return this.#all()[0] as Display;
  }

  getAllDisplays(): Display[] {
    return this.#all().map((d) => ({ ...d }));
  }

  getDisplayNearestPoint(point: Point): Display {
    const all = this.#all();
    const inside = all.find((d) => contains(d.bounds, point));
    if (inside !== undefined) return inside;
    return all.reduce((best, d) =>
      distance(d.bounds, point) < distance(best.bounds, point) ? d : best,
    );
  }

  getDisplayMatching(rect: Rectangle): Display {
    const all = this.#all();
    const best = all.reduce((b, d) => (overlap(d.bounds, rect) > overlap(b.bounds, rect) ? d : b));
    if (overlap(best.bounds, rect) > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    this.#all();
    return { ...this.cursor };
  }

  #all(): Display[] {
    if (!this.#ready())
      throw new Error("The 'screen' module can't be used before the app 'ready' event");
    if (this.displays.length === 0) throw new Error('sim: no display');
    return this.displays;
  }
}

// --- power

/** The power events each system sends. */
const POWER_EVENTS: Record<Platform, readonly PowerEvent[]> = {
  darwin: ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-ac', 'on-battery', 'shutdown'],
  win32: ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-ac', 'on-battery'],
  linux: ['suspend', 'resume', 'shutdown'],
};

/**
 * Drivers: `idleSeconds`, `emitPower` (lock and unlock also set `locked`, battery events
 * `onBattery`). An event the platform never sends (a lock on Linux) is a fault of the test.
 */
export class SimPowerMonitor extends SimEmitter implements PowerMonitor {
  idleSeconds = 0;
  locked = false;
  onBattery = false;

  readonly #platform: Platform;

  constructor(platform: Platform) {
    super();
    this.#platform = platform;
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.locked) return 'locked';
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  emitPower(event: PowerEvent): void {
    if (!POWER_EVENTS[this.#platform].includes(event)) {
      throw new Error(`sim: ${this.#platform} sends no ${event}`);
    }
    if (event === 'on-ac' || event === 'on-battery') this.onBattery = event === 'on-battery';
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.emit(event);
  }
}
