import { describe, expect, it } from 'vitest';
import type { ActivationArguments } from '../../src/platform/notifications.ts';
import { testSim } from '../support/sim.ts';

describe('notifications', () => {
  it('are gone once clicked or failed: no close follows, and close() does nothing', () => {
    const sim = testSim({ platform: 'darwin' });
    const events: string[] = [];
    for (const id of ['clicked', 'failed']) {
      const n = new sim.runtime.Notification({ id, title: id });
      n.on('close', () => events.push(`close ${id}`));
      n.show();
    }
    const [clicked, failed] = sim.notifications.made;
    clicked!.click();
    failed!.fail('no permission');
    clicked!.close();
    failed!.close();
    clicked!.dismiss();
    expect(events).toEqual([]);
    expect(sim.notifications.visible()).toEqual([]);
  });

  it('remove by group only on macOS, though the calls exist everywhere', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const sim = testSim({ platform });
      const { Notification } = sim.runtime;
      new Notification({ id: 'a', groupId: 'ws1' }).show();
      new Notification({ id: 'b', groupId: 'ws2' }).show();
      Notification.removeGroup('ws1');
      const left = sim.notifications.visible().map((n) => n.id);
      expect(left).toEqual(platform === 'darwin' ? ['b'] : ['a', 'b']);
      Notification.removeAll();
      expect(sim.notifications.visible()).toHaveLength(platform === 'darwin' ? 0 : 2);
    }
  });

  it('on Windows reach the activation handler from the Action Center, also for an earlier run', () => {
    const sim = testSim({ platform: 'win32' });
    const { Notification } = sim.runtime;
    // An act of the last run, before the program set its handler.
    sim.notifications.activate({
      type: 'action',
      arguments: 'type=action&action=0&tag=old',
      actionIndex: 0,
    });
    const seen: ActivationArguments[] = [];
    Notification.handleActivation!((details) => seen.push(details));
    const n = new Notification({
      id: 'n7',
      actions: [{ type: 'button', text: 'Mark as read' }],
      hasReply: true,
    });
    let replies = 0;
    n.on('reply', () => replies++);
    n.show();
    sim.notifications.made[0]!.reply('thanks');
    sim.notifications.made[0]!.click();
    expect(replies).toBe(1);
    expect(seen.map((d) => [d.type, d.arguments])).toEqual([
      ['action', 'type=action&action=0&tag=old'],
      ['reply', 'type=reply&tag=n7'],
      ['click', ''],
    ]);
    expect(seen[1]?.reply).toBe('thanks');
    expect('handleActivation' in testSim({ platform: 'darwin' }).runtime.Notification).toBe(false);
  });
});

describe('an unsigned macOS build', () => {
  it('has every notification fail instead of showing', () => {
    const sim = testSim({ platform: 'darwin', unsigned: true });
    const failed: string[] = [];
    const n = new sim.runtime.Notification({ title: 'hello' });
    n.on('failed', (_event, error) => failed.push(error));
    n.show();
    expect([failed.length, sim.notifications.visible()]).toEqual([1, []]);
  });
});
