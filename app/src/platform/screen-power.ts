/** The runtime port: displays, the pointer and the power monitor. */
import type { Point, Rectangle } from './shapes.ts';

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  /** The bounds less the taskbar, dock and menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** After ready only. */
export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  /** Seconds since the last keyboard or mouse input. */
  getSystemIdleTime(): number;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
  on(event: PowerEvent, listener: () => void): this;
  removeListener(event: PowerEvent, listener: () => void): this;
}
