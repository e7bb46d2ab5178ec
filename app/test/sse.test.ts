import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_BUFFER, SseParser, type SseEvent } from '../src/notices/sse.ts';

interface Run {
  parser: SseParser;
  events: SseEvent[];
  retries: number[];
}

function parser(): Run {
  const events: SseEvent[] = [];
  const retries: number[] = [];
  const p = new SseParser({ onEvent: (e) => events.push(e), onRetry: (ms) => retries.push(ms) });
  return { parser: p, events, retries };
}

function feed(chunks: readonly string[]): Run {
  const run = parser();
  for (const chunk of chunks) run.parser.push(chunk);
  return run;
}

const ev = (data: string, event = 'message', id = ''): SseEvent => ({ event, data, id });

describe('SseParser fields and events', () => {
  const cases: { name: string; stream: string; events: SseEvent[] }[] = [
    { name: 'named event', stream: 'event: hello\ndata: {}\n\n', events: [ev('{}', 'hello')] },
    { name: 'two data lines join with LF', stream: 'data: a\ndata: b\n\n', events: [ev('a\nb')] },
    { name: 'no space after the colon', stream: 'data:x\n\n', events: [ev('x')] },
    { name: 'two spaces keep one', stream: 'data:  x\n\n', events: [ev(' x')] },
    { name: 'data without colon adds an empty line', stream: 'data\ndata\n\n', events: [ev('\n')] },
    { name: 'empty data value', stream: 'data:\n\n', events: [ev('')] },
    { name: 'colon inside the value', stream: 'data: a: b:c\n\n', events: [ev('a: b:c')] },
    {
      name: 'event without data is not handed out, its name does not carry over',
      stream: 'event: x\n\ndata: y\n\n',
      events: [ev('y')],
    },
    {
      name: 'comment between data lines changes nothing',
      stream: 'data: a\n: keep-alive\ndata: b\n\n',
      events: [ev('a\nb')],
    },
    {
      name: 'id lasts until the next id',
      stream: 'id: 7\ndata: a\n\ndata: b\n\nid: 8\ndata: c\n\n',
      events: [ev('a', 'message', '7'), ev('b', 'message', '7'), ev('c', 'message', '8')],
    },
    {
      name: 'id in an event without data still counts',
      stream: 'id: 9\n\ndata: a\n\n',
      events: [ev('a', 'message', '9')],
    },
    {
      name: 'id holding U+0000 is ignored',
      stream: 'id: 1\ndata: a\n\nid: 2\u00003\ndata: b\n\n',
      events: [ev('a', 'message', '1'), ev('b', 'message', '1')],
    },
    { name: 'empty id clears it', stream: 'id: 1\nid\ndata: a\n\n', events: [ev('a')] },
    { name: 'unknown field ignored', stream: 'foo: bar\ndata: a\n\n', events: [ev('a')] },
    { name: 'field names are case-sensitive', stream: 'Data: a\nDATA: b\n\n', events: [] },
    { name: 'byte-order mark is not removed', stream: '\uFEFFdata: a\n\n', events: [] },
    { name: 'an event ended by a final lone CR waits', stream: 'data: a\r\r', events: [] },
    {
      name: 'lone CR breaks end events',
      stream: 'data: a\r\rdata: b\r\r:x\n',
      events: [ev('a'), ev('b')],
    },
    { name: 'CRLF line breaks', stream: 'data: a\r\ndata: b\r\n\r\n', events: [ev('a\nb')] },
    { name: 'mixed line breaks end', stream: 'data: a\rdata: b\n\r\n', events: [ev('a\nb')] },
    { name: 'unterminated event is never handed out', stream: 'data: a\n', events: [] },
    { name: 'unterminated line is never handled', stream: 'data: a\n\ndata: b', events: [ev('a')] },
    {
      name: 'event name set last wins',
      stream: 'event: a\nevent: b\ndata: x\n\n',
      events: [ev('x', 'b')],
    },
    { name: 'empty event name gives message', stream: 'event:\ndata: x\n\n', events: [ev('x')] },
  ];

  it.each(cases)('$name', ({ stream, events }) => {
    expect(feed([stream]).events).toEqual(events);
  });

  it('hands out every event a chunk completes before push returns, in order', () => {
    const run = parser();
    run.parser.push('data: 1\n\ndata: 2\n\ndata: 3');
    expect(run.events.map((e) => e.data)).toEqual(['1', '2']);
    run.parser.push('\n\n');
    expect(run.events.map((e) => e.data)).toEqual(['1', '2', '3']);
  });

  it('a CR at the end of a chunk waits for the next one', () => {
    const run = parser();
    run.parser.push('data: a\r\n\r');
    expect(run.events).toEqual([]);
    run.parser.push('\n');
    expect(run.events).toEqual([ev('a')]);
    run.parser.push('data: b\r');
    run.parser.push('');
    run.parser.push('\r');
    expect(run.events).toEqual([ev('a')]);
    run.parser.push('x');
    expect(run.events).toEqual([ev('a'), ev('b')]);
  });

  it('CR LF split between chunks is one line break, not an extra empty line', () => {
    // With a second break the split would end the event early and give two events.
    const run = feed(['data: a\r', '\ndata: b\r', '\n\r', '\n']);
    expect(run.events).toEqual([ev('a\nb')]);
  });

  it('line hands one line to the field rules', () => {
    const run = parser();
    run.parser.line('event: x');
    run.parser.line('data: y');
    run.parser.line('');
    expect(run.events).toEqual([ev('y', 'x')]);
  });

  it('reset forgets the name and data being gathered but keeps the last id', () => {
    const run = feed(['id: 5\nevent: x\ndata: a\n']);
    run.parser.reset();
    run.parser.push('\ndata: b\n\n');
    expect(run.events).toEqual([ev('b', 'message', '5')]);
  });
});

describe('SseParser idle, for what a cut stream lost', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['event: hello\ndata: {}\n\n', true],
    [': keep-alive\n\n', true],
    ['data: {"v":1', false],
    ['data: {}\n', false],
    ['event: hello\n', false],
    ['data: {}\n\r', false],
    [': keep-alive', false],
  ])('after %j: %s', (text, idle) => {
    const comments: number[] = [];
    const parser = new SseParser({ onEvent: () => undefined, onComment: () => comments.push(1) });
    parser.push(text);
    expect(parser.idle).toBe(idle);
    expect(comments.length).toBe(text.startsWith(': keep-alive\n') ? 1 : 0);
  });
});

describe('SseParser retry field', () => {
  it.each([
    { line: 'retry: 3000', want: [3000] },
    { line: 'retry:0', want: [0] },
    { line: 'retry: 30a0', want: [] },
    { line: 'retry: -5', want: [] },
    { line: 'retry: 1.5', want: [] },
    { line: 'retry:', want: [] },
    { line: 'retry:  3000', want: [] },
    { line: 'retry: ３', want: [] },
  ])('$line', ({ line, want }) => {
    const run = feed([line + '\n']);
    expect(run.retries).toEqual(want);
    expect(run.events).toEqual([]);
  });

  it('does nothing without a retry callback', () => {
    const events: SseEvent[] = [];
    const p = new SseParser({ onEvent: (e) => events.push(e) });
    p.push('retry: 10\ndata: a\n\n');
    expect(events).toEqual([ev('a')]);
  });
});

describe('SseParser limits', () => {
  const big = (n: number) => 'x'.repeat(n);

  it('keeps the complete events of a chunk over the limit, dropping only its over-long line', () => {
    const run = feed(['data: a\n\n' + ': ' + big(MAX_BUFFER), big(10), '\ndata: b\n\n']);
    expect(run.events).toEqual([ev('a'), ev('b')]);
  });

  it.each([
    {
      name: 'held across chunks',
      chunks: [`data: ${big(MAX_BUFFER / 2)}`, big(MAX_BUFFER / 2), 'x\n'],
    },
    { name: 'whole in one chunk', chunks: [`data: ${big(MAX_BUFFER)}\r\n`] },
    { name: 'ended by a CR that ends its chunk', chunks: [`data: ${big(MAX_BUFFER)}\r`] },
    { name: 'the event name', chunks: [`event: ${big(MAX_BUFFER)}\n`] },
    { name: 'an id', chunks: [`id: ${big(MAX_BUFFER)}\n`] },
  ])('drops the event of an over-long line, $name, and only that event', (c) => {
    const run = feed([
      'data: before\n\n',
      'data: first line\n',
      ...c.chunks,
      'data: rest of the event\n\n',
      'data: after\n\n',
    ]);
    expect(run.events).toEqual([ev('before'), ev('after')]);
  });

  it('takes a chunk of exactly the limit', () => {
    const head = 'data: a\n\n: ';
    const chunk = head + big(MAX_BUFFER - head.length);
    const run = feed([chunk]);
    expect(run.events).toEqual([ev('a')]);
    run.parser.push('\n');
    run.parser.push('data: b\n\n');
    expect(run.events).toEqual([ev('a'), ev('b')]);
  });

  it('drops a comment that grows past the limit without a break, and keeps the event', () => {
    const run = feed(['data: a\n', ': ' + big(MAX_BUFFER / 2)]);
    run.parser.push(big(MAX_BUFFER / 2 - 3) + '\r');
    run.parser.push('\n');
    run.parser.push(': ' + big(MAX_BUFFER / 2));
    run.parser.push(big(MAX_BUFFER / 2) + '\ndata: b\n\n');
    expect(run.events).toEqual([ev('a\nb')]);
  });

  it('forgets an event whose data outgrows the limit, up to the empty line that ends it', () => {
    const half = big(MAX_BUFFER / 2);
    const run = feed([
      'id: 1\nevent: big\n',
      `data: ${half}\n`,
      `data: ${half}\n`,
      'data: rest\nid: 2\n\n',
      'data: next\n\n',
    ]);
    expect(run.events).toEqual([ev('next', 'message', '2')]);
  });

  it('keeps an event whose data is exactly the limit', () => {
    const run = feed([
      `data: ${big(MAX_BUFFER / 2)}\n`,
      `data: ${big(MAX_BUFFER / 2 - 1)}\n`,
      '\n',
    ]);
    expect(run.events).toHaveLength(1);
    expect(run.events[0]!.data).toHaveLength(MAX_BUFFER);
  });

  it('counts the LF between empty data lines towards the limit', () => {
    const run = parser();
    // 1,000,001 empty data lines gather exactly the limit: the first adds no LF.
    const lines = 'data\n'.repeat(100_000);
    for (let i = 0; i < 10; i++) run.parser.push(lines);
    run.parser.push('data\n\n');
    expect(run.events).toHaveLength(1);
    expect(run.events[0]!.data).toHaveLength(MAX_BUFFER);
    for (let i = 0; i < 10; i++) run.parser.push(lines);
    run.parser.push('data\ndata\n\ndata: ok\n\n');
    expect(run.events.slice(1)).toEqual([ev('ok')]);
  });

  it.each([
    { name: 'alone', rest: [] },
    { name: 'with more data lines', rest: ['data: rest'] },
  ])('forgets an event whose first data line, handed to line, is over the limit: $name', (c) => {
    const run = parser();
    run.parser.line(`data: ${big(MAX_BUFFER + 1)}`);
    for (const line of c.rest) run.parser.line(line);
    run.parser.line('');
    run.parser.push('data: next\n\n');
    expect(run.events).toEqual([ev('next')]);
  });

  it('reset ends the skipping of an outgrown event', () => {
    const half = big(MAX_BUFFER / 2);
    const run = feed([`data: ${half}\n`, `data: ${half}\n`]);
    run.parser.reset();
    run.parser.push('data: a\n\n');
    expect(run.events).toEqual([ev('a')]);
  });
});

/** A plain model of the same rules over the whole stream at once. */
function model(stream: string): { events: SseEvent[]; retries: number[] } {
  // A final CR is still waiting to learn whether an LF follows, so its line is not taken yet.
  const text = stream.endsWith('\r') ? stream.slice(0, -1) : stream;
  const lines = text.split(/\r\n|\r|\n/);
  lines.pop();
  const events: SseEvent[] = [];
  const retries: number[] = [];
  let name = '';
  let data: string[] = [];
  let id = '';
  for (const line of lines) {
    if (line === '') {
      if (data.length > 0) events.push({ event: name || 'message', data: data.join('\n'), id });
      name = '';
      data = [];
      continue;
    }
    if (line.startsWith(':')) continue;
    const i = line.indexOf(':');
    const field = i < 0 ? line : line.slice(0, i);
    let value = i < 0 ? '' : line.slice(i + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
    else if (field === 'retry' && /^[0-9]+$/.test(value)) retries.push(Number(value));
  }
  return { events, retries };
}

const lineArb = fc
  .tuple(
    fc.constantFrom('data', 'event', 'id', 'retry', 'x', '', ':', 'data:', 'data: '),
    fc.string({ unit: fc.constantFrom('a', 'b', ':', ' ', '7', '\0', 'é', '😀') }),
    fc.constantFrom('\n', '\r', '\r\n'),
  )
  .map(([field, value, end]) => field + value + end);

const streamArb = fc.oneof(
  fc.array(lineArb, { maxLength: 30 }).map((l) => l.join('')),
  fc.string({ unit: fc.constantFrom('d', 'a', 't', ':', ' ', '\r', '\n', 'x'), maxLength: 200 }),
);

function split(stream: string, cuts: readonly number[]): string[] {
  const at = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const c of at) {
    chunks.push(stream.slice(from, c));
    from = c;
  }
  chunks.push(stream.slice(from));
  return chunks;
}

describe('SseParser over any split of a stream', () => {
  it('gives the events and retries of the whole stream read at once', async () => {
    await fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 20 }), (stream, cuts) => {
        const want = model(stream);
        const whole = feed([stream]);
        const parts = feed(split(stream, cuts));
        expect(whole.events).toEqual(want.events);
        expect(whole.retries).toEqual(want.retries);
        expect(parts.events).toEqual(want.events);
        expect(parts.retries).toEqual(want.retries);
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same events fed one character at a time, so every CR LF is split', async () => {
    await fc.assert(
      fc.property(streamArb, (stream) => {
        expect(feed([...stream.split('')]).events).toEqual(model(stream).events);
      }),
      { numRuns: 300 },
    );
  });
});
