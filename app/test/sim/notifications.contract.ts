/** The contract of notifications: how they end, what removes them, Windows' activation. */
import assert from 'node:assert/strict';
import type { ActivationArguments } from '../../src/platform/notifications.ts';
import { simDrivers, type ContractCase, type ContractSuite } from './contract.ts';

const NOTIFICATION_DOC = 'docs/api/notification.md';

/**
 * Cases make notifications through the runtime under test, act as the person or the system through
 * the drivers, then compare the events heard and what `visible()` still lists. `made` is read by
 * position, so the order in which a case creates its notifications matters.
 */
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
          // The id is also the title and the label in the log, so a stray close event would name
          // its notification.
          const n = new subject.runtime.Notification({ id, title: id });
          n.on('close', () => events.push(`close ${id}`));
          n.show();
        }
        // `made` follows creation order, which the loop fixes: 'clicked' first, then 'failed'. The
        // assert below also narrows both from possibly undefined.
        const [clicked, failed] = sim.notifications.made;
        assert.ok(clicked !== undefined && failed !== undefined);
        // The click and the failure must come first. A `close()` on a notification still showing
        // emits its close event, and `events` would no longer be empty.
        clicked.click();
        failed.fail('no permission');
        clicked.close();
        failed.close();
        // Even a dismissal arriving after the click must stay silent.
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
        // Two groups show that only the named one goes: on macOS 'b' is left, elsewhere the call
        // changes nothing and both stay.
        Notification.removeGroup('ws1');
        const mac = sim.platform === 'darwin';
        assert.deepEqual(
          sim.notifications.visible().map((n) => n.id),
          mac ? ['b'] : ['a', 'b'],
        );
        // On macOS this takes 'b', the one left by the group removal, so the count falls to 0.
        // Elsewhere it is still 2.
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
        // Setting the handler must deliver the act already waiting, which becomes `seen[0]`. The
        // call is optional because a runtime may lack the method; `seen` would then stay empty and
        // the comparison below fail.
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
        // The handler does not replace the notification's own event: one reply reaches both.
        assert.equal(replies, 1);
        // Order counts: the act from before the handler, then the reply, then the click. The
        // reply's arguments carry the id as their tag, while a click on the body has an empty
        // string.
        assert.deepEqual(
          seen.map((d) => [d.type, d.arguments]),
          [
            ['action', 'type=action&action=0&tag=old'],
            ['reply', 'type=reply&tag=n7'],
            ['click', ''],
          ],
        );
        // The typed text travels in its own field, not in the arguments string.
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
        // Nothing is awaited, so the failure must be emitted before `show()` returns. Only the
        // number of failures is checked, leaving the error text free.
        assert.deepEqual([failed.length, sim.notifications.visible()], [1, []]);
      },
    },
    {
      name: 'a notification keeps its options and reports every way it ends, close by code once',
      source: `${NOTIFICATION_DOC} (Event: 'action', 'reply', 'close')`,
      simOnly: 'the person’s acts are the simulation’s drivers',
      options: { platform: 'darwin' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const { Notification } = sim.runtime;
        const n = new Notification({
          id: 'n1',
          title: 'Hi',
          hasReply: true,
          actions: [{ type: 'button', text: 'Mark as read' }],
        });
        const log: string[] = [];
        n.on('action', (details) => log.push(`action ${details.actionIndex}`));
        n.on('reply', (details) => log.push(`reply ${details.reply}`));
        // A close by code carries no reason and is logged as 'close by code'; a dismissal logs its
        // reason, as in 'close timedOut'.
        n.on('close', (details) => log.push(`close ${details.reason ?? 'by code'}`));
        n.show();
        // Neither an action nor a reply ends the notification here: the later `close()` must still
        // emit its event.
        sim.notifications.made[0]?.pressAction(0);
        sim.notifications.made[0]?.reply('on my way');
        n.close();
        // The second call must add nothing to the log.
        n.close();
        assert.deepEqual(log, ['action 0', 'reply on my way', 'close by code']);
        assert.deepEqual(sim.notifications.visible(), []);
        // 'n1' has already ended, so a dismissal needs a fresh notification, found at `made[1]`.
        const later = new Notification({ id: 'n2', title: 'Again' });
        later.on('close', (details) => log.push(`close ${details.reason ?? 'by code'}`));
        later.show();
        sim.notifications.made[1]?.dismiss('timedOut');
        assert.equal(log.at(-1), 'close timedOut');
        // An empty id is replaced by a generated one. The pattern checks 36 characters of
        // lowercase hex digits and hyphens, not where the hyphens stand.
        assert.match(new Notification({ id: '' }).id, /^[0-9a-f-]{36}$/);
      },
    },
    {
      name: 'where the system shows none, notifications are not supported',
      source: `${NOTIFICATION_DOC} (Notification.isSupported)`,
      options: { notifications: false },
      run: ({ runtime }) => {
        assert.equal(runtime.Notification.isSupported(), false);
      },
    },
    ...(
      [
        ['darwin', true],
        ['win32', false],
        ['linux', false],
      ] as const
    ).map(([platform, removable]): ContractCase => ({
      name: `on ${platform}, removal by id from the notification centre removes: ${String(removable)}`,
      source: `${NOTIFICATION_DOC} (Notification.remove)`,
      simOnly: 'what the notification centre shows is seen only in the simulation’s records',
      platforms: [platform],
      // Runs once for each pair above, with `removable` choosing the expected list: empty on
      // macOS, still 'n1' on Windows and Linux.
      run: (subject) => {
        const sim = simDrivers(subject);
        const { Notification } = sim.runtime;
        const n = new Notification({ id: 'n1', title: 'Hi' });
        n.show();
        Notification.remove(['n1']);
        assert.deepEqual(
          sim.notifications.visible().map((v) => v.id),
          removable ? [] : ['n1'],
        );
      },
    })),
    {
      name: 'on Linux notifications have no buttons and no reply field',
      source: `${NOTIFICATION_DOC} (actions, hasReply: macOS, Windows)`,
      simOnly: 'pressing a button is the simulation’s driver',
      platforms: ['linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        // Linux accepts these options without throwing; only using them fails. The notification is
        // never shown, so it must be recorded in `made` on construction.
        new sim.runtime.Notification({
          hasReply: true,
          actions: [{ type: 'button', text: 'Read' }],
        });
        const made = sim.notifications.made[0];
        // If `made` were undefined, the optional call would return quietly and `assert.throws`
        // would fail, so a missing record cannot pass unnoticed.
        assert.throws(() => made?.pressAction(0), /no buttons on Linux/);
        assert.throws(() => made?.reply('x'), /no reply fields on Linux/);
      },
    },
  ],
};
