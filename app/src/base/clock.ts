// How long ago something happened, told by two clocks at once. The wall clock can be set back
// (an NTP correction, another system on the same machine), which would hold a spacing back for as
// long as it moved; the monotonic clock never goes back but, on most systems, stands still while
// the computer sleeps. Taking the longer of the two spans keeps a spacing from being held back by
// either, at the cost of ending one early when the wall clock jumps forward.

/** A moment on both clocks, in milliseconds. */
export interface Moment {
  /** Unix time. */
  readonly wall: number;
  /** The monotonic clock: only differences mean anything. */
  readonly mono: number;
}

/** The clocks a component is given in its context. */
export interface Clocks {
  readonly now: () => number;
  readonly monoNow: () => number;
}

export function momentOf(clocks: Clocks): Moment {
  return { wall: clocks.now(), mono: clocks.monoNow() };
}

/** The time from one moment to a later one; never less than either clock measured. */
export function elapsed(from: Moment, to: Moment): number {
  return Math.max(to.mono - from.mono, to.wall - from.wall);
}

/** The running program's monotonic clock, for the contexts that the real entry builds. */
export const monoNow = (): number => performance.now();
