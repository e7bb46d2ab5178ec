import { describe, expect, it } from 'vitest';
import { testSim } from '../support/sim.ts';
import { onSim } from '../support/contract.ts';
import { webContentsContract } from './web-contents.contract.ts';

function makePage(preload?: string) {
  const sim = testSim();
  const view = new sim.runtime.WebContentsView({
    webPreferences: preload === undefined ? {} : { preload },
  });
  return { sim, page: view.webContents, driver: sim.contents(view.webContents) };
}

describe('a page’s own navigations', () => {
  it('go to will-frame-navigate first; cancelling it stops them before will-navigate', () => {
    const { page, driver } = makePage();
    const seen: string[] = [];
    let refuse = true;
    page.on('will-frame-navigate', (details) => {
      seen.push(`frame ${details.url} main=${String(details.isMainFrame)}`);
      if (refuse) details.preventDefault();
    });
    page.on('will-navigate', (_, url) => seen.push(`navigate ${url}`));
    expect(driver.navigate('about:blank#one')).toBe(false);
    refuse = false;
    expect(driver.navigateFrame('https://embed.test/next', 'https://embed.test/')).toBe(true);
    expect(seen).toEqual([
      'frame about:blank#one main=true',
      'frame https://embed.test/next main=false',
    ]);
  });
});

describe('page troubles', () => {
  it('reports a page that hangs and recovers, and a bridge script that throws', () => {
    const { page, driver } = makePage('/app/bridge.js');
    const seen: string[] = [];
    page.on('unresponsive', () => seen.push('unresponsive'));
    page.on('responsive', () => seen.push('responsive'));
    page.on('preload-error', (_, path, error) => seen.push(`${path}: ${error.message}`));
    driver.hang();
    driver.recover();
    driver.preloadFails(new Error('boom'));
    expect(seen).toEqual(['unresponsive', 'responsive', '/app/bridge.js: boom']);
    expect(() => {
      makePage().driver.preloadFails(new Error('x'));
    }).toThrow(/no bridge script/);
  });

  it('asks for HTTP credentials: none unless a listener takes the event and answers', async () => {
    const { page, driver } = makePage();
    await expect(driver.authenticate('https://proxy.test/')).resolves.toBeNull();
    page.on('login', (event, details, info, callback) => {
      event.preventDefault();
      expect([details.url, info.host, info.port]).toEqual([
        'https://proxy.test/',
        'proxy.test',
        443,
      ]);
      callback('me', 'secret');
    });
    await expect(driver.authenticate('https://proxy.test/')).resolves.toEqual({
      username: 'me',
      password: 'secret',
    });
  });
});

onSim(webContentsContract);
