import { describe, expect, it } from 'vitest';
import { createSim } from './runtime.ts';
import type { Sim } from './runtime.ts';

function ready(options: Parameters<typeof createSim>[0] = {}): Sim {
  const sim = createSim(options);
  sim.app.makeReady();
  return sim;
}

describe('own pages through a custom scheme', () => {
  it('loads a page from the scheme handler and takes its title', async () => {
    const sim = ready();
    sim.runtime.protocol.handle('kelva-ui', (request) => {
      const path = new URL(request.url).pathname;
      return path === '/tabs'
        ? new Response('<title>Tabs</title>', { headers: { 'content-type': 'text/html' } })
        : new Response('not found', { status: 404 });
    });
    const win = new sim.runtime.BrowserWindow({ show: false });
    let shown = 0;
    win.on('ready-to-show', () => shown++);
    await win.loadURL('kelva-ui://ui/tabs');
    expect(win.webContents.getTitle()).toBe('Tabs');
    // Passed on from the page a tick after its first layout.
    await new Promise((resolve) => {
      process.nextTick(resolve);
    });
    expect(shown).toBe(1);
    const nav = new Promise<number>((resolve) => {
      win.webContents.on('did-navigate', (_, __, code) => {
        resolve(code);
      });
    });
    await win.loadURL('kelva-ui://ui/missing');
    expect(await nav).toBe(404);
    // Every new document is announced again, the scheme's "not found" page too.
    await new Promise((resolve) => {
      process.nextTick(resolve);
    });
    expect(shown).toBe(2);
  });
});
