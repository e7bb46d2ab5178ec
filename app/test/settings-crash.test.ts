// The settings file survives its writer being killed at any moment: it reads back as the old or
// the new window state, never torn, and a temporary file a kill left goes with the next write.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SavedWindow } from '../src/links/index.ts';
import { SETTINGS_FILE, Settings } from '../src/settings.ts';
import { crashWrites } from './support/crash-writes.ts';

function windows(origin: string, count: number): SavedWindow[] {
  return Array.from({ length: count }, (_, at) => ({
    bounds: { x: 40 * at, y: 30 * at, width: 1200, height: 820 },
    maximized: at % 2 === 0,
    tabs: Array.from({ length: 30 }, (_, tab) => `${origin}/docs/${String(at)}-${String(tab)}`),
    active: at,
    ws: null,
  }));
}

const OLD = windows('https://app.kelva.app', 8);
const NEW = windows('https://kelva.example.org', 5);

const stored = (dir: string): unknown =>
  (JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8')) as { windows: unknown }).windows;

describe('writing the settings file', () => {
  it('is never torn by a kill, and the next write takes away what a kill left', async () => {
    const report = await crashWrites({
      writer: 'app/test/support/settings-writer.ts',
      args: [JSON.stringify(NEW), JSON.stringify(OLD)],
      kills: 1000,
      parallel: 8,
      maxDelayMs: 25,
      prepare: async (dir) => {
        new Settings(dir).set({ windows: OLD });
        await Promise.resolve();
      },
      check: async (dir) => {
        expect([OLD, NEW]).toContainEqual(stored(dir));
        new Settings(dir).set({ windows: NEW });
        expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
        expect(stored(dir)).toEqual(NEW);
        await Promise.resolve();
      },
    });
    // Proof that the kills really came in the middle of writes, not only between them.
    expect(report.midWrite).toBeGreaterThan(0);
  }, 600_000);
});
