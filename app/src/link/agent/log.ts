// The agent's printed lines. The server chooses names, messages and job addresses, so whatever of
// theirs goes into a line passes `cleanLine` first: an escape sequence from the wire must not be
// able to repaint the person's terminal, nor a line break begin a line that looks like ours.
// With the JSON format every line is one object on `say`, for a log collector: the same message,
// with the event's fields beside it.
import type { LinkClock } from './clock.ts';
import type { LogFormat } from './setup.ts';

/** Takes one line, given as pieces to be joined with single spaces. */
export type Say = (...pieces: string[]) => void;

/** What happened, for a machine: a name and the fields that go with it. */
export interface LogEvent {
  readonly event: string;
  readonly [field: string]: string | number | boolean | null;
}

export interface Log {
  /** A time-stamped line on `say`, left out when quiet. */
  line: (message: string, event?: LogEvent) => void;
  /** An untimed line on `say`, printed even when quiet. */
  say: Say;
  /** An untimed line on `sayError`, printed even when quiet. */
  error: Say;
}

export function makeLog(
  say: Say,
  sayError: Say,
  quiet: boolean,
  clock: LinkClock,
  format: LogFormat = 'text',
): Log {
  const time = (): string => new Date(clock.now()).toISOString();
  if (format === 'json') {
    const write = (level: string, message: string, event: LogEvent): void => {
      say(JSON.stringify({ time: time(), level, ...event, message }));
    };
    return {
      line: (message, event = { event: 'note' }) => {
        if (!quiet) write('info', message, event);
      },
      say: (...pieces) => {
        write('info', pieces.join(' '), { event: 'note' });
      },
      error: (...pieces) => {
        write('error', pieces.join(' '), { event: 'error' });
      },
    };
  }
  return {
    line: (message) => {
      if (!quiet) say(time(), message);
    },
    say,
    error: sayError,
  };
}
