/** The runtime port: displays, the pointer and the power monitor. */
import type { Point, Rectangle, RuntimeEvent } from './shapes.ts';

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  /** The bounds less the taskbar, dock and menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

type DisplayListener = (event: RuntimeEvent, display: Display) => void;

type DisplayMetricsListener = (
  event: RuntimeEvent,
  display: Display,
  changedMetrics: string[],
) => void;

/** After ready only. */
export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added' | 'display-removed', listener: DisplayListener): this;
  /** `changedMetrics` names `DisplayMetric`s. */
  on(event: 'display-metrics-changed', listener: DisplayMetricsListener): this;
  removeListener(event: 'display-added' | 'display-removed', listener: DisplayListener): this;
  removeListener(event: 'display-metrics-changed', listener: DisplayMetricsListener): this;
}

/**
 * `lock-screen` and `unlock-screen` come on macOS and Windows only (Linux never sends them), as
 * do `on-ac` and `on-battery`; `shutdown` (the computer is about to shut down or restart) on
 * macOS and Linux, where the system gives the program a moment to quit.
 */
export type PowerEvent =
  'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery' | 'shutdown';

export interface PowerMonitor {
  /** Seconds since the last keyboard or mouse input. */
  getSystemIdleTime(): number;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
  isOnBatteryPower(): boolean;
  on(event: PowerEvent, listener: () => void): this;
  removeListener(event: PowerEvent, listener: () => void): this;
}
