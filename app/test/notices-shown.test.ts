// macOS drops a notification whose object is collected: the shell holds each one while shown.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN, SHOW_PER_TURN, Toasts } from '../src/notices/toasts.ts';
import type { Notice } from '../src/notices/notice-rules.ts';
import type { SimNotification } from './sim/notifications.ts';
import { testSim } from './support/sim.ts';
import { nextTurn } from './support/wait.ts';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects what nothing holds, WeakRefs read in this turn included. */
async function collect(): Promise<void> {
  await nextTurn();
  gc();
  await nextTurn();
}

function notice(id: string): Notice {
  return {
    t: 'n',
    id,
    title: id,
    body: '',
    url: '',
    kind: '',
    cat: '',
    ws: '',
    tag: '',
    badge: null,
    ts: 0,
    actions: ['read'],
  };
}

const ignore = { click: () => undefined, markRead: () => undefined, reply: () => undefined };

describe('notifications on screen on macOS', () => {
  it('stay while shown, beyond those held for clearing, and go once they end', async () => {
    const sim = testSim({ platform: 'darwin', collectNotifications: true });
    const toasts = new Toasts({
      platform: 'darwin',
      Notification: sim.runtime.Notification,
      t: (key) => key,
      icon: () => '',
    });
    const shown = MAX_SHOWN + 10;
    // A turn shows only so many: these come a few at a time, as a stream brings them.
    for (let i = 0; i < shown; i++) {
      toasts.show(notice(`n_${String(i)}`), ignore);
      if (i % SHOW_PER_TURN === SHOW_PER_TURN - 1) await nextTurn();
    }
    await collect();
    expect(sim.notifications.visible()).toHaveLength(shown);

    // The oldest, held for nothing else: closed, clicked, marked read. No name here holds them.
    const ends: ((n: SimNotification) => void)[] = [
      (n) => {
        n.dismiss();
      },
      (n) => {
        n.click();
      },
      (n) => {
        n.pressAction(0);
      },
    ];
    for (const end of ends) end(sim.notifications.visible()[0]!);
    await collect();
    expect(sim.notifications.made).toHaveLength(shown - 3);

    // Taken out of the notification centre by id or all at once, which tells the object nothing.
    toasts.clear(['n_5']);
    await collect();
    expect(sim.notifications.made.map((n) => n.id)).not.toContain('n_5');
    expect(sim.notifications.made).toHaveLength(shown - 4);
    toasts.clearAll();
    await collect();
    expect(sim.notifications.made).toEqual([]);
  });

  it('are dropped by the sim once nothing holds them', async () => {
    const sim = testSim({ platform: 'darwin', collectNotifications: true });
    new sim.runtime.Notification({ title: 'let go' }).show();
    const held = new sim.runtime.Notification({ title: 'held' });
    held.show();
    await collect();
    expect(sim.notifications.visible()).toEqual([held]);
  });
});
