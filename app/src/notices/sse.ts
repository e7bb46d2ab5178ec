/** One event of a text/event-stream, as handed to the event callback. */
export interface SseEvent {
  /** The event's name; "message" when the stream named none. */
  readonly event: string;
  /** The data lines joined with LF. */
  readonly data: string;
  /** The last event id seen on this stream; "" when none. */
  readonly id: string;
}

export interface SseParserContext {
  readonly onEvent: (event: SseEvent) => void;
  readonly onRetry?: (ms: number) => void;
  /** A comment line: how servers keep a quiet stream alive. */
  readonly onComment?: () => void;
}

/**
 * The longest line, and the most data gathered for one event. Both keep a peer that never ends a
 * line, or never ends an event, from taking memory without limit; what outgrows either is
 * dropped, and with it the one event it belongs to.
 */
export const MAX_BUFFER = 1_000_000;

const LF = 10;
const SPACE = 32;
const COLON = 58;
const D = 100;
const E = 101;
const I = 105;
const R = 114;
const DIGITS = /^[0-9]+$/;
// The fields that make up an event; a field's name and its ":" fit in FIELD_HEAD characters.
const EVENT_FIELD = /^(?:data|event|id):/;
const FIELD_HEAD = 6;

/**
 * Where the value of the field `name` begins in the line src[start, end), or -1 when the line is
 * not that field. The value follows the first ":" less one leading space; without a ":" it is "".
 */
function valueAt(src: string, start: number, end: number, name: string): number {
  const after = start + name.length;
  if (after > end || !src.startsWith(name, start)) return -1;
  if (after === end) return end;
  if (src.charCodeAt(after) !== COLON) return -1;
  return after + 1 < end && src.charCodeAt(after + 1) === SPACE ? after + 2 : after + 1;
}

/** Cuts a text/event-stream, fed in chunks split anywhere, into events. One parser per connection. */
export class SseParser {
  readonly #ctx: SseParserContext;

  // The pieces of the unfinished line and their length. Each chunk is searched once, on arrival,
  // and the pieces are joined once, when the line ends, so a line that trickles in a character at a
  // time costs time linear in its length (and a slot per piece, not a string per piece).
  readonly #tail: string[] = [];
  #tailLength = 0;
  // The tail ends with a CR whose meaning waits on the next chunk: alone, or the first half of CR LF.
  #tailCr = false;
  // The line being received outgrew MAX_BUFFER: what is left of it, up to its line break, goes.
  #discarding = false;

  #name = '';
  #data = '';
  #hasData = false;
  // The event being gathered outgrew MAX_BUFFER and was forgotten; its remaining data lines are
  // skipped up to the empty line that ends it, so no truncated remainder passes for a whole event.
  #skipping = false;
  #lastId = '';

  constructor(ctx: SseParserContext) {
    this.#ctx = ctx;
  }

  /** Feeds one chunk in; the events it completes are handed out before this returns. */
  push(chunk: string): void {
    const end = chunk.length;
    if (end === 0) return;

    let pos = 0;
    if (this.#tailCr) {
      this.#tailCr = false;
      if (chunk.charCodeAt(0) === LF) pos = 1;
      if (this.#discarding) this.#discarding = false;
      else this.#takeTail(chunk, 0);
    }

    // Where the next CR and LF lie at or after pos; -1 once the chunk holds no more of that one.
    let cr = chunk.indexOf('\r', pos);
    let lf = chunk.indexOf('\n', pos);
    while (cr >= 0 || lf >= 0) {
      let brk: number;
      let next: number;
      if (lf >= 0 && (cr < 0 || lf < cr)) {
        brk = lf;
        next = lf + 1;
      } else if (cr + 1 === end) {
        // A CR that ends the chunk may yet be joined by the LF that starts the next one.
        this.#keep(chunk, pos, cr);
        this.#tailCr = true;
        return;
      } else {
        brk = cr;
        next = chunk.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      }
      if (this.#discarding) this.#discarding = false;
      else if (pos === 0 && this.#tailLength > 0) this.#takeTail(chunk, brk);
      else if (brk - pos > MAX_BUFFER) this.#overLong(chunk.slice(pos, pos + FIELD_HEAD));
      else this.#field(chunk, pos, brk);
      pos = next;
      if (cr >= 0 && cr < pos) cr = chunk.indexOf('\r', pos);
      if (lf >= 0 && lf < pos) lf = chunk.indexOf('\n', pos);
    }
    if (pos < end) this.#keep(chunk, pos, end);
  }

  /**
   * Whether everything fed in so far was taken whole: no line is half received and no event is
   * being gathered. A stream that ends now has lost nothing that it began to send.
   */
  get idle(): boolean {
    return (
      this.#tailLength === 0 &&
      !this.#tailCr &&
      !this.#discarding &&
      !this.#skipping &&
      !this.#hasData &&
      this.#name === ''
    );
  }

  /** Handles one line, given without its line break. */
  line(line: string): void {
    this.#field(line, 0, line.length);
  }

  /** Forgets the event being gathered: its name and its data lines. */
  reset(): void {
    this.#name = '';
    this.#data = '';
    this.#hasData = false;
    this.#skipping = false;
  }

  /** Holds chunk[start, end), the start or middle of a line, unless that makes it too long. */
  #keep(chunk: string, start: number, end: number): void {
    if (this.#discarding || start === end) return;
    if (this.#tailLength + (end - start) > MAX_BUFFER) {
      const head = this.#lineHead(chunk, start);
      this.#tail.length = 0;
      this.#tailLength = 0;
      this.#overLong(head);
      this.#discarding = true;
      return;
    }
    this.#tail.push(start === 0 && end === chunk.length ? chunk : chunk.slice(start, end));
    this.#tailLength += end - start;
  }

  /** Ends the held line with chunk[0, end). */
  #takeTail(chunk: string, end: number): void {
    const tail = this.#tail;
    if (this.#tailLength + end > MAX_BUFFER) {
      const head = this.#lineHead(chunk, 0);
      tail.length = 0;
      this.#tailLength = 0;
      this.#overLong(head);
      return;
    }
    const rest = chunk.slice(0, end);
    tail.push(rest);
    const line = tail.length === 2 ? `${tail[0] ?? ''}${rest}` : tail.join('');
    tail.length = 0;
    this.#tailLength = 0;
    this.#field(line, 0, line.length);
  }

  /** The first characters of the held line continued by chunk[start...]: enough to name its field. */
  #lineHead(chunk: string, start: number): string {
    let head = '';
    for (const piece of this.#tail) {
      head += piece.slice(0, FIELD_HEAD - head.length);
      if (head.length >= FIELD_HEAD) return head;
    }
    return head + chunk.slice(start, start + FIELD_HEAD - head.length);
  }

  /**
   * A line over the limit is dropped. When it belonged to the event being gathered (its data, its
   * name or its id), that event is dropped with it, so that no part of it passes for the whole;
   * a comment or an unknown field costs only the line itself.
   */
  #overLong(head: string): void {
    if (!EVENT_FIELD.test(head)) return;
    this.reset();
    this.#skipping = true;
  }

  // Works on the line in place, src[start, end), so that the common lines cost no copy of their
  // own. Only the four named fields count and all others are ignored, so a field name is known by
  // its first letters and the ":" after it, and a line of any other field needs no search at all.
  #field(src: string, start: number, end: number): void {
    if (start === end) {
      this.#dispatch();
      return;
    }
    let at: number;
    switch (src.charCodeAt(start)) {
      case COLON:
        this.#ctx.onComment?.();
        break;
      case D:
        at = valueAt(src, start, end, 'data');
        if (at >= 0) this.#addData(src.slice(at, end));
        break;
      case E:
        at = valueAt(src, start, end, 'event');
        if (at >= 0) this.#name = src.slice(at, end);
        break;
      case I:
        at = valueAt(src, start, end, 'id');
        if (at >= 0) {
          const id = src.slice(at, end);
          if (!id.includes('\0')) this.#lastId = id;
        }
        break;
      case R:
        at = valueAt(src, start, end, 'retry');
        if (at >= 0 && this.#ctx.onRetry !== undefined) {
          const value = src.slice(at, end);
          if (DIGITS.test(value)) this.#ctx.onRetry(Number(value));
        }
        break;
    }
  }

  #addData(value: string): void {
    if (this.#skipping) return;
    const length = this.#hasData ? this.#data.length + 1 + value.length : value.length;
    if (length > MAX_BUFFER) {
      this.reset();
      this.#skipping = true;
    } else if (this.#hasData) {
      this.#data += '\n' + value;
    } else {
      this.#data = value;
      this.#hasData = true;
    }
  }

  #dispatch(): void {
    if (this.#hasData) {
      const event: SseEvent = {
        event: this.#name === '' ? 'message' : this.#name,
        data: this.#data,
        id: this.#lastId,
      };
      this.reset();
      this.#ctx.onEvent(event);
    } else {
      this.reset();
    }
  }
}
