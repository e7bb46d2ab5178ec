// The support log's lines: one format, and what may go into them. The log tells the shell's own
// events and never what passes between the shell and the server, so what a line could carry of
// that is cut here, whoever wrote the message.

export type LogLevel = 'info' | 'warn' | 'error';

/** The function every component is given to write a line: its area, and the event. */
export type Log = (level: LogLevel, area: string, message: string) => void;

/** The log's file is rotated once it would grow past this. */
export const ROTATE_BYTES = 1_048_576;

/** The current file and the two before it, newest first; an older one is removed. */
export const LOG_FILES = Object.freeze(['kelva.log', 'kelva.1.log', 'kelva.2.log'] as const);

/** The lines Copy diagnostics takes from the end of the log. */
export const DIAGNOSTIC_LINES = 200;

const MAX_MESSAGE = 1_000;

// A URL of any scheme with a host: all but its origin goes (path, query, fragment, user info).
const URL_PATTERN = /\b([a-z][a-z0-9+.-]*):\/\/([^\s/?#"'<>]+)[^\s"'<>]*/gi;
// The Link's tokens and bearer credentials, wherever a message quotes one.
const TOKEN_PATTERN = /\b(kvl_)[A-Za-z0-9_-]+|\b(Bearer\s+)\S+/gi;
// eslint-disable-next-line no-control-regex -- line breaks and controls would end or garble a line
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

function hostOf(authority: string): string {
  const at = authority.lastIndexOf('@');
  return at === -1 ? authority : authority.slice(at + 1);
}

/** A message made safe for the log: URLs cut to their origin, tokens hidden, one line, bounded. */
export function scrub(message: string): string {
  const cut = message
    .replace(CONTROL, ' ')
    .replace(
      URL_PATTERN,
      (_all, scheme: string, authority: string) => `${scheme.toLowerCase()}://${hostOf(authority)}`,
    )
    .replace(TOKEN_PATTERN, (_all, kvl: string | undefined, bearer: string | undefined) =>
      kvl !== undefined ? `${kvl}…` : `${bearer ?? ''}…`,
    );
  const chars = Array.from(cut);
  return chars.length > MAX_MESSAGE ? `${chars.slice(0, MAX_MESSAGE).join('')}…` : cut;
}

/** One line of the log: ISO time (as given), level, area, message; ends with a line break. */
export function logLine(isoTime: string, level: LogLevel, area: string, message: string): string {
  const where = area.replace(/[^a-z0-9-]/gi, '') || 'shell';
  return `${isoTime} ${level.toUpperCase().padEnd(5)} ${where} ${scrub(message)}\n`;
}

/**
 * The code of an error that was caught, without its message (which may quote an address, a path
 * or a server's words): the system's code ("ENOENT"), else the error's kind.
 */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && /^[A-Za-z0-9_:.-]{1,60}$/.test(code)) return code;
    if (typeof code === 'number' && Number.isFinite(code)) return String(code);
    if (typeof name === 'string' && /^[A-Za-z]{1,60}$/.test(name)) return name;
  }
  return typeof error === 'string' ? 'string' : typeof error;
}

/** A system operation failed and the shell went on without it. */
export function logIgnored(log: Log, area: string, what: string, error: unknown): void {
  log('warn', area, `${what} failed and was ignored (${errorCode(error)})`);
}

/** The origin of an address for a line of the log, or "(none)". */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '(none)' : origin;
  } catch {
    return '(none)';
  }
}

/** Whether adding `bytes` to a file of `size` calls for a new file first. */
export function rotationDue(size: number, bytes: number, max = ROTATE_BYTES): boolean {
  return size > 0 && size + bytes > max;
}

/**
 * The last whole lines of the log's files, given oldest first. A line a crash tore off (no line
 * break at the end of a file) is left out.
 */
export function lastLines(texts: readonly string[], count = DIAGNOSTIC_LINES): string[] {
  const lines = texts.flatMap((text) => {
    const whole = text.endsWith('\n') ? text : text.slice(0, text.lastIndexOf('\n') + 1);
    return whole.split('\n').filter((line) => line !== '');
  });
  return lines.slice(-count);
}

// Settings that hold addresses of pages (traffic) or anything secret are never copied out.
const SECRET_SETTING = /token|secret|password|credential|cookie|key$|windows/i;

/** The settings as Copy diagnostics shows them: secrets out, server addresses cut to origins. */
export function publicSettings(
  settings: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(settings)) {
    if (SECRET_SETTING.test(name)) continue;
    out[name] = typeof value === 'string' && /^[a-z]+:\/\//i.test(value) ? originOf(value) : value;
  }
  return out;
}

export interface DiagnosticsFacts {
  readonly versions: Readonly<Record<string, string>>;
  readonly platform: string;
  readonly settings: Readonly<Record<string, unknown>>;
  readonly lines: readonly string[];
}

/** The text Copy diagnostics puts on the clipboard. */
export function diagnosticsText(facts: DiagnosticsFacts): string {
  const versions = Object.entries(facts.versions)
    .map(([name, version]) => `${name} ${version}`)
    .join(', ');
  return [
    `kelva diagnostics`,
    `versions: ${versions}`,
    `platform: ${facts.platform}`,
    `settings: ${JSON.stringify(publicSettings(facts.settings))}`,
    `last ${String(facts.lines.length)} log lines:`,
    ...facts.lines,
    '',
  ].join('\n');
}
