/*
 * Drives the bridge that gives the own pages their `kvUi`, with a fake IPC object in place of the
 * runtime's. Each test builds a fresh bridge, calls its members as a page would, then reads what
 * the fake recorded as sent or invoked, or pushes a state message back through it. Together the
 * tests fix which requests pass, how their fields are cut, and that a bad argument or failed call
 * never throws into the page.
 */
import { describe, expect, it } from 'vitest';
import { makeOwnBridge } from '../src/bridge/own-bridge.ts';
import { fakeIpc, objectsIn } from './support/fake-ipc.ts';

describe('the own-pages bridge', () => {
  it('offers one frozen kvUi with exactly its members', () => {
    const kvUi = makeOwnBridge(fakeIpc().ipc);
    // Both lists are sorted, so member order is free, but one member too many or too few fails.
    expect(Object.keys(kvUi).sort()).toEqual(
      ['create', 'find', 'meeting', 'onState', 'proxy', 'send', 'settings', 'signin'].sort(),
    );
    expect(Object.keys(kvUi.settings).sort()).toEqual(['action', 'close', 'load', 'save']);
    for (const channel of [kvUi.signin, kvUi.meeting, kvUi.create, kvUi.find]) {
      expect(Object.keys(channel).sort()).toEqual(['onState', 'send']);
    }
    for (const object of objectsIn(kvUi)) expect(Object.isFrozen(object)).toBe(true);
  });

  // A null in `sent` means the command must be refused outright. Bad fields alone don't refuse it:
  // `menu` with [1, 2] still goes out as { type: 'menu' }, while `Select` fails on its capital
  // letter.
  it.each([
    { args: ['select', { id: 3 }], sent: { type: 'select', id: 3 } },
    { args: ['close', { id: 2 }], sent: { type: 'close', id: 2 } },
    { args: ['move', { id: 1, to: 2 }], sent: { type: 'move', id: 1, to: 2 } },
    { args: ['newTab'], sent: { type: 'newTab' } },
    { args: ['back'], sent: { type: 'back' } },
    { args: ['forward', null], sent: { type: 'forward' } },
    { args: ['menu', [1, 2]], sent: { type: 'menu' } },
    { args: ['select', 'id=3'], sent: { type: 'select' } },
    // Fields never rename the request.
    { args: ['select', { type: 'close', id: 4 }], sent: { type: 'select', id: 4 } },
    { args: ['reload'], sent: null },
    { args: ['ready'], sent: null },
    { args: ['Select', { id: 1 }], sent: null },
    { args: [7], sent: null },
    { args: [undefined], sent: null },
  ])('passes the strip command $args as $sent', ({ args, sent }) => {
    const fake = fakeIpc();
    // Spreading the row keeps its argument count, so `newTab` is really called with one argument;
    // the cast lets wrongly typed rows such as [7] through.
    makeOwnBridge(fake.ipc).send(...(args as [unknown, unknown?]));
    expect(fake.sent).toEqual(sent === null ? [] : [{ channel: 'kv:strip', payload: sent }]);
  });

  // Functions can't be structured-cloned, so such a message can't cross IPC. The call must neither
  // throw nor leave a partial message behind.
  it('drops quietly a message the runtime cannot copy', () => {
    const fake = fakeIpc();
    const kvUi = makeOwnBridge(fake.ipc);
    expect(() => {
      kvUi.send('select', { id: () => 1 });
    }).not.toThrow();
    expect(() => {
      kvUi.signin.send('start', { then: () => 1 });
    }).not.toThrow();
    expect(fake.sent).toEqual([]);
  });

  it('subscribes before it sends the ready request, so the answering state arrives', () => {
    const fake = fakeIpc();
    const kvUi = makeOwnBridge(fake.ipc);
    const states: unknown[] = [];
    kvUi.onState((state: unknown) => {
      states.push(state);
    });
    // The log holds both kinds of call in one order. With the ready request first, a quick answer
    // could arrive before anyone listens and be lost.
    expect(fake.log).toEqual(['on kv:strip-state', 'send kv:strip']);
    expect(fake.sent).toEqual([{ channel: 'kv:strip', payload: { type: 'ready' } }]);
    fake.push('kv:strip-state', { tabs: [] });
    expect(states).toEqual([{ tabs: [] }]);

    // A value that isn't a function must add no listener and ask for no second state, so both
    // counts stay at 1.
    kvUi.onState('not a listener');
    expect(fake.listeners('kv:strip-state')).toBe(1);
    expect(fake.sent).toHaveLength(1);
  });

  it.each(['signin', 'meeting', 'create', 'find'] as const)(
    'keeps the %s channel on its own route, both ways',
    (name) => {
      const fake = fakeIpc();
      const kvUi = makeOwnBridge(fake.ipc);
      const states: unknown[] = [];
      kvUi[name].onState((state: unknown) => {
        states.push(state);
      });
      kvUi[name].send('start', { ws: 'team-1234' });
      expect(fake.sent).toEqual([
        { channel: `kv:${name}`, payload: { type: 'ready' } },
        { channel: `kv:${name}`, payload: { type: 'start', ws: 'team-1234' } },
      ]);
      // The four other routes are pushed first; a listener on the wrong channel would put their
      // messages into `states` ahead of the expected one.
      for (const other of ['strip', 'signin', 'meeting', 'create', 'find'].filter(
        (n) => n !== name,
      )) {
        fake.push(`kv:${other}-state`, { from: other });
      }
      fake.push(`kv:${name}-state`, { from: name });
      expect(states).toEqual([{ from: name }]);
    },
  );

  // The length limit lies between the first two rows: 29 characters pass, 30 are refused. A text
  // or list given as fields is dropped, and a `type` among the fields can't replace the kind.
  it.each([
    { kind: 'x'.repeat(29), fields: { a: 1 }, sent: { type: 'x'.repeat(29), a: 1 } },
    { kind: 'x'.repeat(30), fields: undefined, sent: null },
    { kind: 'copyLink', fields: 'a text', sent: { type: 'copyLink' } },
    { kind: 'cancel', fields: ['a', 'list'], sent: { type: 'cancel' } },
    { kind: 'cancel', fields: { type: 'start' }, sent: { type: 'cancel' } },
    { kind: 12, fields: undefined, sent: null },
    { kind: null, fields: { a: 1 }, sent: null },
  ])('passes a channel kind $kind with $fields as $sent', ({ kind, fields, sent }) => {
    const fake = fakeIpc();
    makeOwnBridge(fake.ipc).meeting.send(kind, fields);
    expect(fake.sent).toEqual(sent === null ? [] : [{ channel: 'kv:meeting', payload: sent }]);
  });

  it('asks Settings for its view, saves, acts and closes, answering null or a failure', async () => {
    const view = { values: { serverUrl: '' }, rtl: false };
    const fake = fakeIpc((channel) => {
      if (channel === 'kv:settings-load') return view;
      if (channel === 'kv:settings-save') return { ok: true, errors: {} };
      return null;
    });
    const { settings } = makeOwnBridge(fake.ipc);
    expect(await settings.load()).toEqual(view);
    expect(await settings.save({ serverUrl: 'kelva.example' })).toEqual({ ok: true, errors: {} });
    // A form that isn't an object is still saved, but as {}, which is the second save entry in the
    // list below.
    expect(await settings.save('not a form')).toEqual({ ok: true, errors: {} });
    await expect(settings.action('checkUpdates')).resolves.toBeUndefined();
    await expect(settings.action(42)).resolves.toBeUndefined();
    settings.close();
    // Five calls leave four entries: `action(42)` resolves like the others but never reaches the
    // shell.
    expect(fake.invoked).toEqual([
      { channel: 'kv:settings-load', payload: undefined },
      { channel: 'kv:settings-save', payload: { serverUrl: 'kelva.example' } },
      { channel: 'kv:settings-save', payload: {} },
      { channel: 'kv:settings-action', payload: 'checkUpdates' },
    ]);
    expect(fake.sent).toEqual([{ channel: 'kv:settings-close', payload: undefined }]);

    // When the shell fails, each method falls back to its own harmless result, so the page needs
    // no catch.
    const refused = makeOwnBridge(fakeIpc(() => new Error('no handler')).ipc).settings;
    expect(await refused.load()).toBeNull();
    expect(await refused.save({})).toEqual({ ok: false, errors: {} });
    await expect(refused.action('signOut')).resolves.toBeUndefined();
  });
});
