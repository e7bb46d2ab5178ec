import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanBounds, isAppUrl, onSomeDisplay, restorableTabs } from '../src/links/index.ts';
import type { Bounds, WorkArea } from '../src/links/index.ts';
import { APP, urlish } from './support/link-inputs.ts';

describe('cleanBounds', () => {
  it.each([
    [
      'a whole record',
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    ['halves rounded upward', { width: 400.4, height: 300.5 }, { width: 400, height: 301 }],
    [
      'negative positions',
      { x: -1280.5, y: -0.4, width: 800, height: 600 },
      { x: -1280, y: 0, width: 800, height: 600 },
    ],
    ['x without y', { x: 5, width: 800, height: 600 }, { width: 800, height: 600 }],
    [
      'a position that is no number',
      { x: '5', y: 5, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      'an endless position',
      { x: Infinity, y: 5, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      'a position past whole pixels',
      { x: 2 ** 60, y: 5, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    ['the largest size', { width: 20000.4, height: 20000 }, { width: 20000, height: 20000 }],
    [
      'other fields dropped',
      { width: 800, height: 600, maximized: true },
      { width: 800, height: 600 },
    ],
  ])('%s', (_what, raw, expected) => {
    expect(cleanBounds(raw)).toEqual(expected);
  });

  it.each([
    ['too narrow', { width: 399, height: 800 }],
    ['too low once rounded', { width: 800, height: 299.4 }],
    ['too wide', { width: 20001, height: 800 }],
    ['too high', { width: 800, height: 20000.5 }],
    ['no height', { width: 800 }],
    ['a width as text', { width: '800', height: 600 }],
    ['a width that is no number', { width: NaN, height: 600 }],
    ['null', null],
    ['a list', [800, 600]],
    ['text', '800x600'],
    ['a size the record only inherits', Object.create({ width: 800, height: 600 }) as object],
  ])('%s gives null', (_what, raw) => {
    expect(cleanBounds(raw)).toBeNull();
  });

  it('never throws and gives only whole, sane bounds', async () => {
    const num = fc.oneof(
      fc.double(),
      fc.integer({ min: -30000, max: 30000 }),
      fc.constant(undefined),
    );
    const record = fc.record({ x: num, y: num, width: num, height: num }, { requiredKeys: [] });
    await fc.assert(
      fc.property(fc.oneof(record, fc.anything()), (raw) => {
        const bounds = cleanBounds(raw);
        if (bounds === null) return;
        expect(Object.keys(bounds).sort()).toEqual(
          bounds.x === undefined ? ['height', 'width'] : ['height', 'width', 'x', 'y'],
        );
        for (const value of Object.values(bounds)) expect(Number.isSafeInteger(value)).toBe(true);
        expect(bounds.width).toBeGreaterThanOrEqual(400);
        expect(bounds.height).toBeGreaterThanOrEqual(300);
        expect(Math.max(bounds.width, bounds.height)).toBeLessThanOrEqual(20000);
      }),
    );
  });
});

describe('onSomeDisplay', () => {
  const primary: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };
  const right: WorkArea = { x: 1920, y: 0, width: 1280, height: 1024 };
  const left: WorkArea = { x: -1280, y: 0, width: 1280, height: 1024 };
  const at = (x: number, y: number, width = 800, height = 600): Bounds => ({ x, y, width, height });

  it.each([
    ['well inside', at(100, 100), [primary], true],
    ['200 across at the right edge', at(1720, 100), [primary], true],
    ['199 across at the right edge', at(1721, 100), [primary], false],
    ['100 down at the bottom edge', at(100, 980), [primary], true],
    ['99 down at the bottom edge', at(100, 981), [primary], false],
    ['half of a narrow window', at(1770, 100, 300, 600), [primary], true],
    ['less than half of a narrow window', at(1771, 100, 300, 600), [primary], false],
    ['half of a short window', at(100, 1080 - 80, 800, 160), [primary], true],
    ['above the top', at(100, -600), [primary], false],
    ['on a display to the left', at(-1000, 100), [primary, left], true],
    ['on a second display', at(2000, 100), [primary, right], true],
    [
      'split over two displays, enough on neither',
      at(1770, 100, 1000, 600),
      [primary, { x: 1920, y: 0, width: 100, height: 1080 }],
      false,
    ],
    ['a display that is gone', at(2000, 100), [primary], false],
  ])('%s: %s', (_what, bounds, areas, expected) => {
    expect(onSomeDisplay(bounds, areas)).toBe(expected);
  });

  it.each([
    ['no position', { width: 800, height: 600 }, [primary]],
    ['no bounds', null, [primary]],
    ['no areas', at(100, 100), []],
    ['areas missing', at(100, 100), null],
    ['an area that is no record', at(100, 100), [null as unknown as WorkArea]],
  ])('%s gives false', (_what, bounds, areas) => {
    expect(onSomeDisplay(bounds, areas)).toBe(false);
  });
});

describe('restorableTabs', () => {
  const page = (n: number): string => `${APP}/docs/${n}`;

  it('reopens the first 30 app pages, and the first tab when active is past them', () => {
    const tabs = Array.from({ length: 40 }, (_, n) => page(n));
    expect(restorableTabs({ tabs, active: 35 }, APP)).toEqual({
      tabs: tabs.slice(0, 30),
      active: 0,
    });
    expect(restorableTabs({ tabs, active: 29 }, APP)).toEqual({
      tabs: tabs.slice(0, 30),
      active: 29,
    });
  });

  it('drops pages of other servers and entries that are no text, counting active among the kept', () => {
    const saved = {
      tabs: [page(1), 'https://old.example/docs', 42, 'https://APP.kelva.app/x'],
      active: 1,
    };
    expect(restorableTabs(saved, APP)).toEqual({
      tabs: [page(1), 'https://APP.kelva.app/x'],
      active: 1,
    });
  });

  it.each([[-1], [2], [1.5], ['1'], [null], [undefined]])(
    'takes the first tab for active %j',
    (active) => {
      expect(restorableTabs({ tabs: [page(1), page(2)], active }, APP).active).toBe(0);
    },
  );

  it.each([[null], [undefined], [{}], [{ tabs: 'x' }], [[page(1)]], ['x']])(
    'reopens nothing of %j',
    (saved) => {
      expect(restorableTabs(saved, APP)).toEqual({ tabs: [], active: 0 });
    },
  );

  it('never throws and keeps only app pages, at most 30, with an active tab among them', async () => {
    const saved = fc.record(
      { tabs: fc.array(fc.oneof(urlish, fc.anything()), { maxLength: 45 }), active: fc.anything() },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.property(fc.oneof(saved, fc.anything()), (raw) => {
        const { tabs, active } = restorableTabs(raw, APP);
        expect(tabs.length).toBeLessThanOrEqual(30);
        for (const tab of tabs) expect(isAppUrl(tab, APP)).toBe(true);
        expect(active === 0 || (active > 0 && active < tabs.length)).toBe(true);
      }),
    );
  });
});
