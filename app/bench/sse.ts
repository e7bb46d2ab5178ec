// Throughput of SseParser against eventsource-parser on the same notice stream, and the cost of a
// long line that arrives one character at a time.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/notices/sse.ts';
import { goal } from './goal.ts';

const STREAM_CHARS = 50 * 1024 * 1024;
const FIXED_CHUNK = 16 * 1024;
const ROUNDS = 5;
const LONG_LINE = 900_000;
const STEP = 100_000;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = ['mention', 'comment', 'assign', 'invite', 'reminder'];
const CATS = ['docs', 'projects', 'calendar', 'mail', 'account'];

function word(rand: () => number, min: number, max: number): string {
  const n = min + Math.floor(rand() * (max - min + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(97 + Math.floor(rand() * 26));
  return s;
}

function sentence(rand: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(word(rand, 2, 9));
  return out.join(' ');
}

/** Notice events of about 300 bytes of JSON, with a keep-alive comment now and then, CRLF ends. */
function noticeStream(rand: () => number): { text: string; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let n = 0;
  while (size < STREAM_CHARS) {
    let part: string;
    if (rand() < 0.1) {
      part = ': keep-alive\r\n\r\n';
    } else {
      n++;
      const notice = {
        v: 1,
        t: 'n',
        id: `ntc_${n.toString(36)}_${word(rand, 6, 6)}`,
        title: sentence(rand, 5),
        body: sentence(rand, 16),
        url: `/docs/${word(rand, 4, 10)}-${n}#c${n}`,
        kind: KINDS[n % KINDS.length],
        cat: CATS[n % CATS.length],
        ws: `ws_${word(rand, 10, 10)}`,
        tag: `doc:${word(rand, 8, 8)}`,
        badge: n % 120,
        ts: 1_760_000_000_000 + n * 1337,
        actions: ['read', 'reply'],
      };
      part = `id: ${n}\r\ndata: ${JSON.stringify(notice)}\r\n\r\n`;
      events++;
    }
    parts.push(part);
    size += part.length;
  }
  return { text: parts.join(''), events };
}

function chunksOf(text: string, size: (i: number) => number): string[] {
  const out: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    const n = size(i);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

// V8 drops optimised code that embeds an object once that object dies. A parser's own object shapes
// die with the last parser alive, so without this one every run after a full collection would pay
// for optimising again; a real connection keeps its parser for hours and never sees that.
const keepShapes = new SseParser({ onEvent: () => undefined });

// One handler for every run of both parsers, for the same reason.
const sink = { events: 0, chars: 0 };
const onEvent = (e: { data: string }): void => {
  sink.events++;
  sink.chars += e.data.length;
};

type Feeder = (chunks: readonly string[]) => void;

const ours: Feeder = (chunks) => {
  const p = new SseParser({ onEvent });
  for (const c of chunks) p.push(c);
};

const theirs: Feeder = (chunks) => {
  const p = createParser({ onEvent });
  for (const c of chunks) p.feed(c);
};

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Best of ROUNDS, in milliseconds, with the two parsers taking turns. */
function race(chunks: readonly string[], expected: number): { ours: number; theirs: number } {
  const best = { ours: Infinity, theirs: Infinity };
  for (let round = 0; round < ROUNDS + 1; round++) {
    const order: ['ours' | 'theirs', Feeder][] =
      round % 2 === 0
        ? [
            ['ours', ours],
            ['theirs', theirs],
          ]
        : [
            ['theirs', theirs],
            ['ours', ours],
          ];
    for (const [name, feeder] of order) {
      gc();
      sink.events = 0;
      sink.chars = 0;
      const t0 = performance.now();
      feeder(chunks);
      const ms = performance.now() - t0;
      if (sink.events !== expected) {
        throw new Error(`${name} gave ${String(sink.events)} events, expected ${String(expected)}`);
      }
      // The first round only warms both up.
      if (round > 0) best[name] = Math.min(best[name], ms);
    }
  }
  return best;
}

function fmt(n: number, digits = 1): string {
  return n.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

const rand = mulberry32(0x6b656c76);
const { text, events } = noticeStream(rand);
const mb = text.length / (1024 * 1024);
console.log(
  `stream: ${fmt(mb)} MB, ${events.toLocaleString('en-US')} events, best of ${String(ROUNDS)} runs`,
);

const chunkRand = mulberry32(42);
const layouts: [string, string[]][] = [
  ['16 KiB chunks', chunksOf(text, () => FIXED_CHUNK)],
  // Mostly network-sized pieces, with some tiny ones that split lines and CR LF pairs.
  [
    'random chunks (1 B to 32 KiB, seeded)',
    chunksOf(text, () =>
      chunkRand() < 0.2 ? 1 + Math.floor(chunkRand() * 16) : 1 + Math.floor(chunkRand() * 32768),
    ),
  ],
];

for (const [label, chunks] of layouts) {
  const r = race(chunks, events);
  console.log(`\n${label}: ${chunks.length.toLocaleString('en-US')} chunks`);
  for (const [name, ms] of [
    ['SseParser', r.ours],
    ['eventsource-parser', r.theirs],
  ] as const) {
    console.log(
      `  ${name.padEnd(20)} ${fmt(mb / (ms / 1000)).padStart(8)} MB/s  ${fmt(
        events / (ms / 1000),
        0,
      ).padStart(11)} events/s  (${fmt(ms)} ms)`,
    );
  }
  const ratio = r.theirs / r.ours;
  console.log(
    '  ' +
      goal({
        what: `SseParser's speed over eventsource-parser's, ${label}`,
        value: ratio,
        unit: '×',
        op: '≥',
        target: 1.5,
        digits: 2,
      }),
  );
}

/** Time per STEP characters while one line of LONG_LINE characters comes a character at a time. */
function longLine(label: string, push: (s: string) => void, done: () => number): void {
  push('data: ');
  const steps: string[] = [];
  let t0 = performance.now();
  for (let i = 1; i <= LONG_LINE; i++) {
    push('x');
    if (i % STEP === 0) {
      const t1 = performance.now();
      steps.push(fmt(t1 - t0));
      t0 = t1;
    }
  }
  const t = performance.now();
  push('\r\n\r\n');
  const finish = performance.now() - t;
  const got = done();
  if (got !== LONG_LINE) throw new Error(`${label} gave ${String(got)} characters of data`);
  console.log(`  ${label.padEnd(20)} ${steps.join(' ')}  (end of line: ${fmt(finish)} ms)`);
}

console.log(
  `\n${LONG_LINE.toLocaleString('en-US')}-character line, one character per push: ms per ${STEP.toLocaleString('en-US')} characters`,
);
for (let round = 0; round < 2; round++) {
  gc();
  let ourData = 0;
  const p = new SseParser({ onEvent: (e) => (ourData = e.data.length) });
  longLine(
    'SseParser',
    (s) => {
      p.push(s);
    },
    () => ourData,
  );
  gc();
  let theirData = 0;
  const q = createParser({ onEvent: (e) => (theirData = e.data.length) });
  longLine(
    'eventsource-parser',
    (s) => {
      q.feed(s);
    },
    () => theirData,
  );
}
// Used last, so that it lives to the end.
keepShapes.reset();
