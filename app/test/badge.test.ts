/*
 * Drives a Badge on a simulated desktop for macOS, Linux and Windows and checks what a person
 * would see there, then decodes the picture files themselves. Each test builds its own rig, whose
 * callbacks let the badge reach the simulated windows, tray, dock and launcher count. Setting a
 * count changes that simulated state, and the tests read it back as image paths relative to the
 * assets folder and as label texts. The rig also records picture loads, so caching can be checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { Badge } from '../src/notices/badge.ts';
import { translator } from '../src/i18n.ts';
import type { Platform } from '../src/platform/runtime.ts';
import type { SimImage } from './sim/services.ts';
import type { SimTray } from './sim/notifications.ts';
import type { SimBrowserWindow } from './sim/windows.ts';
import type { Sim } from './sim/runtime.ts';
import { testSim } from './support/sim.ts';

const ASSETS = join(import.meta.dirname, '../assets');

interface Rig {
  sim: Sim;
  badge: Badge;
  windows: SimBrowserWindow[];
  tray: SimTray | null;
  loads: string[];
}

/**
 * A macOS rig has no tray unless the caller asks for one, so its badge shows on the dock alone.
 */
function rig(platform: Platform, withTray = platform !== 'darwin'): Rig {
  const sim = testSim({ platform });
  const windows = [new sim.runtime.BrowserWindow(), new sim.runtime.BrowserWindow()].map((w) =>
    sim.window(w),
  );
  if (withTray) new sim.runtime.Tray(join(ASSETS, 'tray.png'));
  const tray = sim.trays.at(-1) ?? null;
  const loads: string[] = [];
  // The callbacks below close over r, so r has to exist before the badge does; the cast fills the
  // gap until the next statement.
  const r: Rig = { sim, windows, tray, loads, badge: undefined as unknown as Badge };
  r.badge = new Badge({
    platform,
    t: translator('en'),
    windows: () => r.windows,
    tray: () => r.tray,
    dock: () => sim.runtime.app.dock,
    setBadgeCount: (n) => sim.runtime.app.setBadgeCount(n),
    // Records the path before loading, so a repeated load of the same picture appears twice in
    // loads.
    picture: (path) => {
      loads.push(path);
      return sim.runtime.nativeImage.createFromPath(join(ASSETS, path));
    },
  });
  return r;
}

/**
 * Drops the assets folder and the separator after it, leaving for example "badge/4.png". Only null
 * is let through: an undefined image throws here.
 */
const imagePath = (image: unknown): string | null =>
  image === null ? null : (image as SimImage).path.slice(ASSETS.length + 1);

/** What each system shows for the count, as the person would see it. */
function shown(r: Rig): Record<string, unknown> {
  const { sim } = r;
  // Surfaces a platform lacks come out undefined, which toEqual ignores, so each test names just
  // the ones it expects.
  return {
    dock: sim.app.dock?.badge,
    launcher: sim.platform === 'linux' ? sim.app.launcherCount() : undefined,
    tray: r.tray === null ? undefined : [imagePath(r.tray.image), r.tray.toolTip],
  };
}

describe('the unread badge', () => {
  // Count, label, overlay picture. Picture and label change at different points: 10 already uses
  // the 9plus picture but still reads "10", and the label turns into "99+" at 100.
  const table: [number, string, string | null][] = [
    [0, '', null],
    [1, '1', 'badge/1.png'],
    [9, '9', 'badge/9.png'],
    [10, '10', 'badge/9plus.png'],
    [100, '99+', 'badge/9plus.png'],
  ];

  it.each(table)('shows %i on the macOS dock', (count, label) => {
    const r = rig('darwin');
    // Starting from 7 makes every row a real change; in the 0 row it proves that an earlier badge
    // is taken away.
    r.badge.set(7);
    r.badge.set(count);
    expect(shown(r)).toEqual({ dock: label });
  });

  it.each(table)('shows %i on the Linux launcher and tray', (count, label) => {
    const r = rig('linux');
    r.badge.set(7);
    r.badge.set(count);
    expect(shown(r)).toEqual({
      launcher: count,
      tray: count === 0 ? ['tray.png', 'kelva'] : ['tray-unread.png', `kelva — ${label} unread`],
    });
  });

  it.each(table)('shows %i on the Windows taskbar and tray', (count, label, picture) => {
    const r = rig('win32');
    r.badge.set(7);
    r.badge.set(count);
    // Clearing is itself a call: for 0 the overlay must hold a null image and an empty
    // description, not be left unset.
    const overlay = { picture, description: count === 0 ? '' : `${label} unread` };
    expect(
      r.windows.map((w) => ({
        picture: imagePath(w.overlayIcon?.image ?? null),
        description: w.overlayIcon?.description,
      })),
    ).toEqual([overlay, overlay]);
    expect(shown(r).tray).toEqual(
      count === 0 ? ['tray.png', 'kelva'] : ['tray-unread.png', `kelva — ${label} unread`],
    );
  });

  it.each<Platform>(['darwin', 'linux', 'win32'])(
    'on %s, a window made while the count is 4 shows it once applied',
    (platform) => {
      const r = rig(platform);
      r.badge.set(4);
      const late = r.sim.window(new r.sim.runtime.BrowserWindow());
      r.windows.push(late);
      // Adding a window to the list draws nothing on it; apply() is what puts the current count
      // there.
      expect(late.overlayIcon).toBeNull();
      r.badge.apply();
      if (platform === 'win32') {
        expect(imagePath(late.overlayIcon?.image)).toBe('badge/4.png');
        expect(late.overlayIcon?.description).toBe('4 unread');
      }
      expect(r.sim.app.dock?.badge ?? '4').toBe('4');
      if (platform === 'linux') expect(r.sim.app.launcherCount()).toBe(4);
    },
  );

  it('takes only whole counts above 0, caps them, and does nothing for the same count', () => {
    const r = rig('win32');
    r.badge.set(3);
    // Wiped by hand so that a redraw for the unchanged count would be noticed.
    r.windows[0]!.overlayIcon = null;
    r.badge.set(3);
    expect(r.windows[0]!.overlayIcon).toBeNull();
    for (const bad of [-1, 2.5, '5', NaN, Infinity, null]) {
      // Going back to 3 first shows that each bad value resets the count to 0 instead of being
      // ignored. The string "5" counts as bad too.
      r.badge.set(3);
      r.badge.set(bad);
      expect(r.badge.count).toBe(0);
      expect(r.tray?.toolTip).toBe('kelva');
    }
    r.badge.set(150_000);
    expect(r.badge.count).toBe(99_999);
    expect(r.tray?.toolTip).toBe('kelva — 99+ unread');
  });

  it('loads each picture from its file once', () => {
    const r = rig('win32');
    // 1 loads its overlay and the unread tray picture, 2 only its overlay, and 0 the plain tray
    // picture; the last two steps load nothing. The rig's own tray icon bypasses the picture
    // callback, so it is not counted.
    for (const n of [1, 2, 1, 0, 1, 2]) r.badge.set(n);
    expect([...r.loads].sort()).toEqual([
      'badge/1.png',
      'badge/2.png',
      'tray-unread.png',
      'tray.png',
    ]);
  });

  it('skips windows and tray icons that are gone, and a system without a launcher count', () => {
    const r = rig('win32');
    const gone = r.windows[0]!;
    // The destroyed window stays in the list the badge reads, so set() must pass over it and still
    // reach the second one.
    gone.destroy();
    r.tray!.destroy();
    r.badge.set(2);
    expect(imagePath(r.windows[1]!.overlayIcon?.image)).toBe('badge/2.png');

    const linux = rig('linux');
    linux.sim.app.setDesktopName('');
    linux.badge.set(5);
    expect(linux.sim.app.launcherCount()).toBe(0);
    expect(linux.tray?.toolTip).toBe('kelva — 5 unread');
  });
});

describe('the badge pictures', () => {
  const names = [
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '9plus'].map((n) => `badge/${n}`),
    'tray',
    'tray-unread',
  ];

  it.each(names)('%s comes at 16 and 32 pixels, transparent round its mark', (name) => {
    for (const [file, size] of [
      [`${name}.png`, 16],
      [`${name}@2x.png`, 32],
    ] as const) {
      const png = decode(readFileSync(join(ASSETS, file)));
      expect([png.width, png.height, png.channels]).toEqual([size, size, 4]);
      // Pixels lie row by row, four bytes each with alpha last: (15, 0) in a 16-pixel picture is
      // byte 63. Outside the data this gives -1, which fails both checks below.
      const alpha = (x: number, y: number): number => png.data[(y * size + x) * 4 + 3] ?? -1;
      // The corners let the taskbar or panel show through; the middle is the mark itself.
      expect([
        alpha(0, 0),
        alpha(size - 1, 0),
        alpha(0, size - 1),
        alpha(size - 1, size - 1),
      ]).toEqual([0, 0, 0, 0]);
      expect(alpha(size / 2, size / 2)).toBe(255);
    }
  });

  it('gives every count its own picture', () => {
    // Identical files collapse into one entry, so two counts sharing a picture would make the set
    // smaller than the list of names.
    const seen = new Set(
      names.map((name) => readFileSync(join(ASSETS, `${name}.png`)).toString('base64')),
    );
    expect(seen.size).toBe(names.length);
  });
});
