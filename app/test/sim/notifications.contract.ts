/** The contract of notifications: how they end, what removes them, Windows' activation. */
import assert from 'node:assert/strict';
import type { ActivationArguments } from '../../src/platform/notifications.ts';
import { simDrivers, type ContractSuite } from './contract.ts';

const NOTIFICATION_DOC = 'docs/api/notification.md';

export const notificationsContract: ContractSuite = {
  area: 'notifications',
  cases: [
    {
      name: 'a notification clicked or failed is gone: no close follows, and close() does nothing',
      source: NOTIFICATION_DOC,
      simOnly: 'clicks and failures are the simulation’s drivers',
      options: { platform: 'darwin' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const events: string[] = [];
        for (const id of ['clicked', 'failed']) {
          const n = new subject.runtime.Notification({ id, title: id });
          n.on('close', () => events.push(`close ${id}`));
          n.show();
        }
        const [clicked, failed] = sim.notifications.made;
        assert.ok(clicked !== undefined && failed !== undefined);
        clicked.click();
        failed.fail('no permission');
        clicked.close();
        failed.close();
        clicked.dismiss();
        assert.deepEqual(events, []);
        assert.deepEqual(sim.notifications.visible(), []);
      },
    },
    {
      name: 'removal by group and all takes notifications away on macOS only',
      source: `${NOTIFICATION_DOC} (Notification.removeGroup, Notification.removeAll)`,
      simOnly: 'what the notification centre shows is seen only in the simulation’s records',
      platforms: ['darwin', 'win32', 'linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        const { Notification } = subject.runtime;
        new Notification({ id: 'a', groupId: 'ws1' }).show();
        new Notification({ id: 'b', groupId: 'ws2' }).show();
        Notification.removeGroup('ws1');
        const mac = sim.platform === 'darwin';
        assert.deepEqual(
          sim.notifications.visible().map((n) => n.id),
          mac ? ['b'] : ['a', 'b'],
        );
        Notification.removeAll();
        assert.equal(sim.notifications.visible().length, mac ? 0 : 2);
      },
    },
    {
      name: 'on Windows every act reaches the activation handler, one of an earlier run too',
      source: `${NOTIFICATION_DOC} (Notification.handleActivation)`,
      simOnly: 'the Action Center is the simulation’s driver',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const { Notification } = subject.runtime;
        // An act of the last run, before the program set its handler.
        sim.notifications.activate({
          type: 'action',
          arguments: 'type=action&action=0&tag=old',
          actionIndex: 0,
        });
        const seen: ActivationArguments[] = [];
        Notification.handleActivation?.((details) => seen.push(details));
        const n = new Notification({
          id: 'n7',
          actions: [{ type: 'button', text: 'Mark as read' }],
          hasReply: true,
        });
        let replies = 0;
        n.on('reply', () => replies++);
        n.show();
        sim.notifications.made[0]?.reply('thanks');
        sim.notifications.made[0]?.click();
        assert.equal(replies, 1);
        assert.deepEqual(
          seen.map((d) => [d.type, d.arguments]),
          [
            ['action', 'type=action&action=0&tag=old'],
            ['reply', 'type=reply&tag=n7'],
            ['click', ''],
          ],
        );
        assert.equal(seen[1]?.reply, 'thanks');
      },
    },
    {
      name: 'an unsigned macOS build has every notification fail instead of showing',
      source: `${NOTIFICATION_DOC} (note on code signing)`,
      options: { platform: 'darwin', unsigned: true },
      run: (subject) => {
        const sim = simDrivers(subject);
        const failed: string[] = [];
        const n = new subject.runtime.Notification({ title: 'hello' });
        n.on('failed', (_event, error) => failed.push(error));
        n.show();
        assert.deepEqual([failed.length, sim.notifications.visible()], [1, []]);
      },
    },
  ],
};
