// Walks an own page with real key presses, as a person without a pointer would.
import { errors, type Page } from 'playwright-core';

/** One stop of the keyboard: what a screen reader would call it, and whether its focus shows. */
export interface Stop {
  readonly name: string;
  readonly ring: boolean;
}

interface Focused extends Stop {
  /** Tells apart two controls of the same name, such as the Open buttons of two rows. */
  readonly key: number;
}

/** The focused element's name (its label, else its text), and whether a focus ring shows on it. */
async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const keys = ((window as unknown as { __kvKeys?: WeakMap<Element, number> }).__kvKeys ??=
      new WeakMap());
    if (!keys.has(el)) keys.set(el, Math.random());
    const labelled = el.getAttribute('aria-labelledby');
    const labels: NodeListOf<HTMLLabelElement> | null =
      el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.labels : null;
    const name =
      el.getAttribute('aria-label') ??
      (labelled === null ? null : document.getElementById(labelled)?.textContent) ??
      labels?.[0]?.textContent ??
      el.textContent;
    const style = getComputedStyle(el);
    const ring =
      el.matches(':focus-visible') &&
      style.outlineStyle !== 'none' &&
      Number.parseFloat(style.outlineWidth) >= 2;
    return { key: keys.get(el) ?? 0, name: name.trim(), ring };
  });
}

/**
 * The stops that Tab visits from the start of the page, in order, until it comes back round to
 * the first; Shift+Tab must then visit them in the opposite order. Throws when the keys stay
 * stuck on one control or never come round, which is a trap for a person without a pointer.
 */
export async function tabStops(page: Page, limit = 40): Promise<Stop[]> {
  // The keys start from the top of the page, as in a window just opened, wherever the page put
  // its focus: a mark focused at the start of the body is where the first Tab starts from.
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    start.id = 'kv-tab-start';
    document.body.prepend(start);
    start.focus();
  });
  const stops: Focused[] = [];
  // Past the last control the focus leaves the document for a press before coming round.
  // A press resolves when the key has been sent, which can be before the focus has moved (leaving
  // the document settles a moment later): each read waits until the focus is off the element it was
  // on, and only a focus that stays put for two seconds is taken as stuck.
  const next = async (key: string): Promise<Focused> => {
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        (window as unknown as { __kvBefore?: Element | null }).__kvBefore = document.activeElement;
      });
      await page.keyboard.press(key);
      await page
        .waitForFunction(
          () =>
            document.activeElement !==
            (window as unknown as { __kvBefore?: Element | null }).__kvBefore,
          undefined,
          { timeout: 2000, polling: 'raf' },
        )
        .catch((error: unknown) => {
          if (!(error instanceof errors.TimeoutError)) throw error;
        });
      const stop = await focused(page);
      if (stop !== null) return stop;
    }
    throw new Error(`${key} leaves the page and does not come back`);
  };
  for (let i = 0; i < limit; i++) {
    const stop = await next('Tab');
    if (i === 0) await page.evaluate(() => document.getElementById('kv-tab-start')?.remove());
    if (stop.key === stops[0]?.key) {
      const back: Focused[] = [];
      for (const _ of stops) back.push(await next('Shift+Tab'));
      const expected = [...stops.slice(1).reverse(), stop];
      if (back.map((s) => s.key).join() !== expected.map((s) => s.key).join()) {
        const names = (list: Focused[]) => list.map((s) => s.name).join(', ');
        throw new Error(`Shift+Tab goes ${names(back)}, not back along ${names(expected)}`);
      }
      return stops.map(({ name, ring }) => ({ name, ring }));
    }
    if (stop.key === stops.at(-1)?.key) throw new Error(`Tab stays on ${stop.name}`);
    stops.push(stop);
  }
  throw new Error(`Tab never comes back round: ${stops.map((s) => s.name).join(', ')}`);
}
