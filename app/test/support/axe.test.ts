// The accessibility check that every page test gets: it finds what it should, and the rig's browser
// runs it on every page just before it closes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { closeUnchecked, pagesInChromium } from './chromium.ts';

const rig = pagesInChromium();

const FAULTY = `<!doctype html><html lang="en"><head><title>t</title></head><body><main>
  <button id="nameless"></button>
  <p style="color:#bbb;background:#fff">Faint text</p>
  <button style="width:12px;height:12px;padding:0;position:absolute;left:0;top:0">x</button>
  <button style="width:12px;height:12px;padding:0;position:absolute;left:14px;top:0">y</button>
</main></body></html>`;

/** Shows the markup as if it were an own page, at an address of the rig's own pages. */
async function showAsOwn(page: Page, html: string): Promise<void> {
  const url = `${rig.server.origin}/checked.html`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(url);
}

const GOOD = '<!doctype html><html lang="en"><title>t</title><main>ok</main></html>';

describe('the accessibility check', () => {
  it('finds a nameless button, faint text and targets too small to hit', async () => {
    const page = await rig.browser.newPage();
    await showAsOwn(page, FAULTY);
    const rules = (await axeFindings(page)).map((f) => f.rule);
    expect(rules).toEqual(expect.arrayContaining(['button-name', 'color-contrast', 'target-size']));
    await closeUnchecked(page);
  });

  it('runs when an own page closes, in a context of its own or not, and keeps it open', async () => {
    const page = await rig.browser.newPage();
    await showAsOwn(page, FAULTY);
    await expect(page.close()).rejects.toThrow(/button-name: .*\n {2}#nameless: /);
    expect(page.isClosed()).toBe(false);
    await closeUnchecked(page);

    const context = await rig.browser.newContext();
    const inContext = await context.newPage();
    await showAsOwn(inContext, FAULTY);
    await expect(context.close()).rejects.toThrow(/button-name/);
    await showAsOwn(inContext, GOOD);
    await context.close();
    expect(inContext.isClosed()).toBe(true);
  });

  it('leaves pages that are not own pages alone', async () => {
    const page = await rig.browser.newPage();
    await page.setContent(FAULTY);
    await page.close();
    expect(page.isClosed()).toBe(true);
  });

  it('passes a page with nothing wrong, under a clock the test stopped', async () => {
    const page = await rig.browser.newPage();
    await page.clock.install();
    await showAsOwn(page, GOOD);
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.close();
    expect(page.isClosed()).toBe(true);
  });
});
