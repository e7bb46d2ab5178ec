import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../src/platform/menus.ts';
import { testSim } from '../support/sim.ts';

describe('menu items', () => {
  it('flip checkbox and radio items before their click, a radio run keeping one checked', () => {
    const sim = testSim();
    const seen: [string, boolean][] = [];
    const note = (item: MenuItem): void => {
      seen.push([item.id, item.checked]);
    };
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
    expect(menu.items.map((i) => i.checked)).toEqual([true, false, true, false, false, true]);
    menu.click('Spelling');
    menu.click('Dark');
    menu.click('Dark');
    expect(seen).toEqual([
      ['spell', false],
      ['dark', true],
      ['dark', true],
    ]);
    expect(menu.getMenuItemById('light')?.checked).toBe(false);
    expect(menu.getMenuItemById('small')?.checked).toBe(true);
  });

  it('finds an item by id through submenus, and null for none', () => {
    const sim = testSim();
    const menu = sim.runtime.Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'Edit', submenu: [{ id: 'deep', label: 'Deep' }] }] },
    ]);
    expect(menu.getMenuItemById('deep')?.label).toBe('Deep');
    expect(menu.items[0]?.type).toBe('submenu');
    expect(menu.getMenuItemById('none')).toBeNull();
  });
});

describe('the tray icon', () => {
  it('on Windows sends click, right-click and double-click with its bounds', () => {
    const sim = testSim({ platform: 'win32' });
    const tray = new sim.runtime.Tray('/tray.png');
    const heard: string[] = [];
    tray.on('click', (_, bounds) => heard.push(`click ${String(bounds.width)}`));
    tray.on('right-click', () => heard.push('right-click'));
    tray.on('double-click', () => heard.push('double-click'));
    const icon = sim.trays[0]!;
    expect([icon.click(), icon.rightClick(), icon.doubleClick()]).toEqual([true, true, true]);
    expect(heard).toEqual(['click 24', 'right-click', 'double-click']);
    expect(tray.getBounds().width).toBeGreaterThan(0);
  });

  it('on Linux opens its menu instead of sending a click, unless the desktop sends it', () => {
    const sim = testSim({ platform: 'linux' });
    const tray = new sim.runtime.Tray('/tray.png');
    const menu = sim.runtime.Menu.buildFromTemplate([{ label: 'Open kelva' }]);
    tray.setContextMenu(menu);
    let clicks = 0;
    tray.on('click', () => clicks++);
    const icon = sim.trays[0]!;
    expect([icon.click(), icon.rightClick(), icon.doubleClick()]).toEqual([false, false, false]);
    expect(clicks).toBe(0);
    expect(icon.menusOpened).toEqual([menu, menu]);
    expect(tray.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    tray.setTitle('3');
    expect(icon.title).toBe('');

    const kde = testSim({ platform: 'linux', linuxTrayClicks: true });
    new kde.runtime.Tray('/tray.png').on('click', () => clicks++);
    expect(kde.trays[0]!.click()).toBe(true);
    expect(clicks).toBe(1);
  });

  it('on macOS shows a title and pops up a given menu', () => {
    const sim = testSim({ platform: 'darwin' });
    const tray = new sim.runtime.Tray('/tray.png');
    const menu = sim.runtime.Menu.buildFromTemplate([{ label: 'Quit' }]);
    tray.setTitle('3');
    tray.popUpContextMenu(menu);
    expect([sim.trays[0]!.title, sim.trays[0]!.menusOpened]).toEqual(['3', [menu]]);
  });
});

describe('global shortcuts', () => {
  it('under Wayland register and never fire', () => {
    for (const wayland of [false, true]) {
      const sim = testSim({ platform: 'linux', linuxSession: wayland ? 'wayland' : 'x11' });
      let fired = 0;
      expect(sim.runtime.globalShortcut.register('CmdOrCtrl+Shift+K', () => fired++)).toBe(true);
      expect(sim.runtime.globalShortcut.isRegistered('Ctrl+Shift+K')).toBe(true);
      expect(sim.globalShortcut.press('Ctrl+Shift+K')).toBe(!wayland);
      expect(fired).toBe(wayland ? 0 : 1);
    }
  });
});
