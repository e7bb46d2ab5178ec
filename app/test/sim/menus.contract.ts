/** The contract of menus, tray icons and global shortcuts. */
import assert from 'node:assert/strict';
import type { MenuItem } from '../../src/platform/menus.ts';
import { simDrivers, type ContractSuite } from './contract.ts';

const MENU_DOC = 'docs/api/menu.md';
const TRAY_DOC = 'docs/api/tray.md';

export const menusContract: ContractSuite = {
  area: 'menus',
  cases: [
    {
      name: 'checkbox and radio items flip before their click, a radio run keeping one checked',
      source: `${MENU_DOC}, docs/api/menu-item.md`,
      simOnly: 'opening a menu and clicking its items are the simulation’s drivers',
      run: (subject) => {
        const sim = simDrivers(subject);
        const seen: [string, boolean][] = [];
        // Notes the state at the moment `click` runs, which shows whether the flip came first.
        const note = (item: MenuItem): void => {
          seen.push([item.id, item.checked]);
        };
        // The separators cut the radio items into two runs: Light with Dark, and Small by itself.
        const menu = sim.menus.module.buildFromTemplate([
          { id: 'spell', label: 'Spelling', type: 'checkbox', checked: true, click: note },
          { type: 'separator' },
          { id: 'light', label: 'Light', type: 'radio', click: note },
          { id: 'dark', label: 'Dark', type: 'radio', click: note },
          { type: 'separator' },
          { id: 'small', label: 'Small', type: 'radio', click: note },
        ]);
        menu.popup();
        // Opening the menu checks the first item of each run that has none.
        assert.deepEqual(
          menu.items.map((i) => i.checked),
          [true, false, true, false, false, true],
        );
        // Spelling starts checked, so its click reports false. Dark goes from false to true on its
        // first click; the second click assigns false, but assigning anything to a radio item
        // checks it, so it reports true again.
        menu.click('Spelling');
        menu.click('Dark');
        menu.click('Dark');
        assert.deepEqual(seen, [
          ['spell', false],
          ['dark', true],
          ['dark', true],
        ]);
        assert.equal(menu.getMenuItemById('light')?.checked, false);
        // Small is in another run, so picking Dark must leave it checked.
        assert.equal(menu.getMenuItemById('small')?.checked, true);
      },
    },
    {
      name: 'an item is found by id through submenus, and null for none',
      source: `${MENU_DOC} (menu.getMenuItemById)`,
      run: ({ runtime }) => {
        // The lookup tries the items of one level before it descends, here from File to Edit to
        // Deep. No `type` is given, so an item with a submenu gets the type 'submenu'.
        const menu = runtime.Menu.buildFromTemplate([
          { label: 'File', submenu: [{ label: 'Edit', submenu: [{ id: 'deep', label: 'Deep' }] }] },
        ]);
        assert.equal(menu.getMenuItemById('deep')?.label, 'Deep');
        assert.equal(menu.items[0]?.type, 'submenu');
        assert.equal(menu.getMenuItemById('none'), null);
      },
    },
    {
      name: 'on Windows a tray icon sends click, right-click and double-click with its bounds',
      source: TRAY_DOC,
      simOnly: 'clicks on the tray icon are the simulation’s drivers',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const tray = new subject.runtime.Tray('/tray.png');
        const heard: string[] = [];
        tray.on('click', (_, bounds) => heard.push(`click ${String(bounds.width)}`));
        tray.on('right-click', () => heard.push('right-click'));
        tray.on('double-click', () => heard.push('double-click'));
        // Takes the first icon as the driver's end of the tray just made, so the case relies on
        // the sim holding no earlier one.
        const icon = sim.trays[0];
        assert.ok(icon !== undefined);
        // Each driver returns true here, and its event is heard. The Linux case expects false from
        // the same three calls.
        assert.deepEqual([icon.click(), icon.rightClick(), icon.doubleClick()], [true, true, true]);
        assert.deepEqual(heard, ['click 24', 'right-click', 'double-click']);
        assert.ok(tray.getBounds().width > 0);
      },
    },
    {
      name: 'on Linux a tray icon opens its menu instead of sending a click, unless the desktop sends it',
      source: `${TRAY_DOC} (Platform Considerations: Linux)`,
      simOnly: 'clicks on the tray icon are the simulation’s drivers',
      options: { platform: 'linux' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const tray = new subject.runtime.Tray('/tray.png');
        const menu = subject.runtime.Menu.buildFromTemplate([{ label: 'Open kelva' }]);
        tray.setContextMenu(menu);
        let clicks = 0;
        tray.on('click', () => clicks++);
        const icon = sim.trays[0];
        assert.ok(icon !== undefined);
        assert.deepEqual(
          [icon.click(), icon.rightClick(), icon.doubleClick()],
          [false, false, false],
        );
        assert.equal(clicks, 0);
        // Three gestures leave two entries, so one of them opens no menu.
        assert.deepEqual(icon.menusOpened, [menu, menu]);
        // The bounds are all zero here, while the Windows case expects a real width, so code that
        // places a window by the tray icon needs another position on Linux.
        assert.deepEqual(tray.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
        // The call is accepted but changes nothing on Linux; on macOS the same call makes the
        // title '3'.
        tray.setTitle('3');
        assert.equal(icon.title, '');
      },
    },
    {
      name: 'on macOS a tray icon shows a title and pops up a given menu',
      source: TRAY_DOC,
      simOnly: 'what the menu bar shows is seen only in the simulation’s records',
      options: { platform: 'darwin' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const tray = new subject.runtime.Tray('/tray.png');
        const menu = subject.runtime.Menu.buildFromTemplate([{ label: 'Quit' }]);
        tray.setTitle('3');
        // The menu is passed in directly, without a call to `setContextMenu`, and must still be
        // recorded as opened.
        tray.popUpContextMenu(menu);
        assert.deepEqual([sim.trays[0]?.title, sim.trays[0]?.menusOpened], ['3', [menu]]);
      },
    },
    {
      name: 'a global shortcut registers in any spelling; under Wayland it never fires',
      source: 'docs/api/global-shortcut.md, docs/breaking-changes.md (38.0)',
      simOnly: 'pressing a combination is the simulation’s driver',
      platforms: ['linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        let fired = 0;
        const { globalShortcut } = subject.runtime;
        // On Linux both CmdOrCtrl and Ctrl become 'control', and the modifiers are sorted, so this
        // spelling and the one looked up next share the key 'control+shift+k'.
        assert.equal(
          globalShortcut.register('CmdOrCtrl+Shift+K', () => fired++),
          true,
        );
        assert.equal(globalShortcut.isRegistered('Ctrl+Shift+K'), true);
        // Registration reports success under Wayland too, so its result does not tell whether the
        // shortcut works. Only the press differs: it returns false there and `fired` stays 0.
        assert.equal(sim.globalShortcut.press('Ctrl+Shift+K'), !sim.wayland);
        assert.equal(fired, sim.wayland ? 0 : 1);
        globalShortcut.unregisterAll();
      },
    },
    {
      name: 'a global shortcut another program holds is refused in any spelling; a bad one throws',
      source:
        'docs/api/global-shortcut.md (globalShortcut.register), shell/common/gin_converters/accelerator_converter.cc',
      simOnly: 'the other program and the key presses are the simulation’s drivers',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        // On Windows this becomes 'alt+control+k', and so does the spelling registered below,
        // which is why `register` returns false.
        sim.globalShortcut.take('Ctrl+Alt+K');
        const { globalShortcut } = sim.runtime;
        assert.equal(
          globalShortcut.register('Alt+CommandOrControl+K', () => undefined),
          false,
        );
        let pressed = 0;
        assert.equal(
          globalShortcut.register('Alt+Shift+Space', () => pressed++),
          true,
        );
        // Case and order of modifiers do not matter: both spellings become 'alt+shift+space'. The
        // second registration is refused, and the first callback stays in place, as the press
        // below shows.
        assert.equal(
          globalShortcut.register('shift+alt+space', () => undefined),
          false,
        );
        assert.equal(sim.globalShortcut.press('Shift+Alt+Space'), true);
        assert.equal(pressed, 1);
        // 'nope' is no known key, so parsing fails. A malformed accelerator throws, whereas a
        // combination already held only returns false; callers have to deal with both.
        assert.throws(
          () => globalShortcut.register('Ctrl+Nope', () => undefined),
          /Failed to parse/,
        );
        globalShortcut.unregisterAll();
        // The combination fired a moment ago, so false here shows that `unregisterAll` dropped its
        // callback.
        assert.equal(sim.globalShortcut.press('Alt+Shift+Space'), false);
      },
    },
  ],
};
