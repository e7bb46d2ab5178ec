// The agent's printed lines. The server chooses names, messages and job addresses, so whatever of
// theirs goes into a line passes `cleanLine` first: an escape sequence from the wire must not be
// able to repaint the person's terminal, nor a line break begin a line that looks like ours.
import type { LinkClock } from './clock.ts';

/** Takes one line, given as pieces to be joined with single spaces. */
export type Say = (...pieces: string[]) => void;

export interface Log {
  /** A time-stamped line on `say`, left out when quiet. */
  line: (message: string) => void;
  /** An untimed line on `say`, printed even when quiet. */
  say: Say;
  /** An untimed line on `sayError`, printed even when quiet. */
  error: Say;
}

export function makeLog(say: Say, sayError: Say, quiet: boolean, clock: LinkClock): Log {
  return {
    line: (message) => {
      if (!quiet) say(new Date(clock.now()).toISOString(), message);
    },
    say,
    error: sayError,
  };
}
