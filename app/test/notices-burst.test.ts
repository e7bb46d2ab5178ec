// A burst far beyond what anyone reads: a replay of thousands of notices in one read. The stream
// takes it in over several turns, in order, and only the newest notifications of it are shown.
import { describe, expect, it } from 'vitest';
import { noticeMessage } from '../../devserver/src/notices.ts';
import type { Notice as ServerNotice } from '../../devserver/src/state.ts';
import type { Api, StreamHandlers } from '../src/api.ts';
import { translator } from '../src/i18n.ts';
import { Notices } from '../src/notices/index.ts';
import { MAX_SHOWN, SHOW_PER_TURN, Toasts } from '../src/notices/toasts.ts';
import type { Notice } from '../src/notices/notice-rules.ts';
import { createSim, type Sim } from './sim/runtime.ts';
import { until } from './support/wait.ts';
import { noticesAlone } from './support/notices-alone.ts';

/**
 * Waits for one pass of the event loop. An already resolved promise would continue too early,
 * before work put off with setImmediate had run.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function serverNotice(i: number): ServerNotice {
  // The number is part of the id, the address and the time, so a result shows which notice it came
  // from and in what order.
  return {
    id: `n_${String(i)}`,
    title: `Notice ${String(i)}`,
    body: 'The numbers moved again.',
    url: `/docs/plans#c${String(i)}`,
    kind: 'comment',
    cat: 'comments',
    ws: 'ws_1',
    tag: '',
    actions: ['read', 'reply'],
    ts: 1_700_000_000_000 + i,
    read: false,
  };
}

function notice(i: number): Notice {
  // Takes out read, which the app's own notice does not have, and adds the fields that the
  // server's one lacks.
  const { read: _read, ...fields } = serverNotice(i);
  return { ...fields, t: 'n', badge: null, actions: ['read', 'reply'] };
}

function darwinSim(): Sim {
  const sim = createSim({ platform: 'darwin' });
  sim.app.makeReady();
  return sim;
}

/**
 * Keeps the order in which notifications were made and includes those closed since: it tells what
 * was ever shown, not what is still held.
 */
const shownIds = (sim: Sim): string[] =>
  sim.notifications.made.filter((n) => n.shown).map((n) => n.id);

describe('a burst of notifications', () => {
  const none = { click: () => undefined, markRead: () => undefined, reply: () => undefined };

  it('shows a turn’s share at once, then only the newest of the rest, never holding more', async () => {
    const sim = darwinSim();
    const toasts = new Toasts({
      platform: 'darwin',
      Notification: sim.runtime.Notification,
      t: translator('en'),
      icon: () => '',
    });
    // The loop never yields, so all 200 arrive within one turn and only the first share can be out
    // when the next check runs.
    for (let i = 1; i <= 200; i++) toasts.show(notice(i), none);
    const first = Array.from({ length: SHOW_PER_TURN }, (_, i) => `n_${String(i + 1)}`);
    expect(shownIds(sim)).toEqual(first);
    // Read elsewhere before its turn came: never shown.
    toasts.clear(['n_199']);
    await until(() => shownIds(sim).includes('n_200'), 'the newest to show');
    // Gives anything wrongly left waiting the chance to show before the list is compared.
    for (let i = 0; i < 5; i++) await turn();
    // Runs from n_151 up to number 150 + MAX_SHOWN, so it ends at n_200 with a MAX_SHOWN of 50.
    const newest = Array.from({ length: MAX_SHOWN }, (_, i) => `n_${String(151 + i)}`);
    expect(shownIds(sim)).toEqual([...first, ...newest.filter((id) => id !== 'n_199')]);
    // With n_199 gone, the newest fill one place fewer, and one from the first share is still
    // held.
    expect(toasts.held()).toHaveLength(MAX_SHOWN);

    // A stop drops what still waits: of the next burst, only its first turn's share was shown.
    for (let i = 201; i <= 300; i++) toasts.show(notice(i), none);
    // Called before any turn has passed, while the rest of the burst is still waiting.
    toasts.clearAll();
    for (let i = 0; i < 5; i++) await turn();
    expect(shownIds(sim).filter((id) => Number(id.slice(2)) > 200)).toEqual(
      Array.from({ length: SHOW_PER_TURN }, (_, i) => `n_${String(201 + i)}`),
    );
  });
});

describe('a replay in one read', () => {
  it('is taken in over several turns, in order, and the end only after all of it', async () => {
    const sim = darwinSim();
    let handlers: StreamHandlers | null = null;
    const api: Api = {
      call: () => Promise.resolve({ status: 200, json: null, text: '', headers: new Headers() }),
      stream: (_path, given) => {
        handlers = given;
        return () => undefined;
      },
    };
    // Each reading of the clock moves it on a millisecond: a turn's time runs out after a few.
    let clock = 0;
    const badges: number[] = [];
    const notices = new Notices(
      noticesAlone({
        appOrigin: () => 'http://127.0.0.1:9',
        api,
        // Every notice carries its own number as the badge, so this list records which were taken
        // in, and when.
        setBadge: (count) => badges.push(count),
        Notification: sim.runtime.Notification,
        power: sim.runtime.powerMonitor,
        now: () => 1_700_000_100_000,
        monoNow: () => clock++,
        random: () => 0,
      }),
    );
    notices.start();
    // The variable is set inside a callback, which the type checker does not follow; without the
    // cast it would take it to be null still.
    const stream = handlers as StreamHandlers | null;
    if (stream === null) throw new Error('no stream was opened');
    const count = 3_000;
    let text = `event: hello\ndata: ${JSON.stringify({ badge: 0 })}\n\n`;
    for (let i = 1; i <= count; i++) {
      text += `data: ${JSON.stringify(noticeMessage(serverNotice(i), i))}\n\n`;
    }
    stream.open(200);
    stream.data(text);
    // The end arrives straight after the data, with most of the replay still unread.
    stream.end();
    // Nothing has been awaited yet, so this is the work of the first turn: more than one message,
    // but not all.
    expect(badges.length).toBeGreaterThan(1);
    expect(badges.length).toBeLessThan(count);
    expect(notices.running).toBe(true);
    await until(() => !notices.running, 'the end, after the whole replay');
    // Zero comes from the hello event, then 1 to 3000, each once and in order. It is checked as
    // soon as running turns false, so an end reported too early would leave the list short.
    expect(badges).toEqual(Array.from({ length: count + 1 }, (_, i) => i));
    await until(() => shownIds(sim).includes(`n_${String(count)}`), 'the newest to show');
    expect(notices.held()).toHaveLength(MAX_SHOWN);
    notices.stop();
  });
});
