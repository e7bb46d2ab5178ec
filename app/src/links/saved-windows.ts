// Which saved window state is sane enough to reopen: sizes, places on the displays there are now,
// and the tabs that belong to the current server.
import { field } from '../base/outside.ts';
import { isAppUrl } from './origins.ts';

const MAX_TABS = 30;
const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;
const MAX_SIDE = 20000;

/**
 * A window's size and, when known, its place, in whole screen pixels. `x` and `y` are present
 * together or not at all.
 */
export type Bounds = {
  x?: number;
  y?: number;
  width: number;
  height: number;
};

/** The usable area of one display. */
export type WorkArea = {
  x: number;
  y: number;
  width: number;
  height: number;
};

/** The saved form of an app window, as a window makes it and the settings store it. */
export type WindowSnapshot = {
  ws: string | null;
  bounds: Bounds | null;
  maximized: boolean;
  tabs: string[];
  active: number;
};

/** What a new window may be given to start from: any part of a snapshot. */
export type WindowState = Partial<WindowSnapshot>;

/**
 * A window as the settings file holds it. Its bounds are kept as they were read, to be judged by
 * `cleanBounds` when the window reopens.
 */
export type SavedWindow = {
  bounds: Record<string, unknown> | null;
  maximized: boolean;
  tabs: string[];
  active: number;
  ws: string | null;
};

/** The tabs of a saved window that may reopen on the current server. */
export type RestorableTabs = {
  tabs: string[];
  active: number;
};

function roundedNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  // Past 2^53 a number no longer names one pixel; such a position is no position at all.
  if (!Number.isSafeInteger(rounded)) return undefined;
  // Math.round(-0.4) is -0; a saved position of zero must read back as a plain 0.
  return rounded === 0 ? 0 : rounded;
}

/** Saved bounds made whole and sane, or null when they give no usable size. */
export function cleanBounds(raw: unknown): Bounds | null {
  const width = roundedNumber(field(raw, 'width'));
  const height = roundedNumber(field(raw, 'height'));
  if (width === undefined || height === undefined) return null;
  if (width < MIN_WIDTH || height < MIN_HEIGHT || width > MAX_SIDE || height > MAX_SIDE) {
    return null;
  }
  const x = roundedNumber(field(raw, 'x'));
  const y = roundedNumber(field(raw, 'y'));
  return x !== undefined && y !== undefined ? { x, y, width, height } : { width, height };
}

// Gives NaN, which fails every comparison, for an area field that is not a number.
function overlap(start: number, length: number, areaStart: unknown, areaLength: unknown): number {
  if (typeof areaStart !== 'number' || typeof areaLength !== 'number') return NaN;
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/** True when enough of the window lies within one display's work area to be reached. */
export function onSomeDisplay(
  bounds: Bounds | null | undefined,
  areas: readonly WorkArea[] | null | undefined,
): boolean {
  if (!bounds || bounds.x === undefined || bounds.y === undefined) return false;
  const { x, y, width, height } = bounds;
  const needX = Math.min(200, width / 2);
  const needY = Math.min(100, height / 2);
  const list: readonly unknown[] = Array.isArray(areas) ? (areas as readonly unknown[]) : [];
  return list.some(
    (area) =>
      overlap(x, width, field(area, 'x'), field(area, 'width')) >= needX &&
      overlap(y, height, field(area, 'y'), field(area, 'height')) >= needY,
  );
}

/** The tabs of a saved window that are pages of the current server, and the active one. */
export function restorableTabs(saved: unknown, appOrigin: string): RestorableTabs {
  const savedTabs = field(saved, 'tabs');
  if (!Array.isArray(savedTabs)) return { tabs: [], active: 0 };
  const tabs = (savedTabs as unknown[])
    .filter((tab): tab is string => typeof tab === 'string' && isAppUrl(tab, appOrigin))
    .slice(0, MAX_TABS);
  const active = field(saved, 'active');
  const valid = typeof active === 'number' && Number.isInteger(active) && active >= 0;
  return { tabs, active: valid && active < tabs.length ? active : 0 };
}
