// Text at twice its size, as the window's zoom of 200 % shows it: the same window holds half as
// many CSS pixels each way. Nothing may be lost: every text and control can be brought into view
// by scrolling, whole, and on top of whatever lies under it.
import type { Page } from 'playwright-core';

/** Zooms the page to `factor` times, keeping its window, and gives the window back after. */
export async function zoomTo(page: Page, factor: number): Promise<() => Promise<void>> {
  const size = page.viewportSize();
  if (size === null) throw new Error('the page has no window size to zoom in');
  await page.setViewportSize({
    width: Math.floor(size.width / factor),
    height: Math.floor(size.height / factor),
  });
  return () => page.setViewportSize(size);
}

/**
 * What a person cannot read or reach at the current size: texts cut short and controls that no
 * scrolling brings into view or that something else covers. A text cut with an ellipsis that
 * carries its whole text as its tooltip is cut by design, and counts as whole.
 */
export async function lostContent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lost: string[] = [];
    const shown = (el: Element) =>
      el instanceof HTMLElement && el.offsetParent !== null && el.getClientRects().length > 0;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id === '' ? '' : `#${el.id}`} "${el.textContent.trim().slice(0, 40)}"`;
    const texts = [...document.body.querySelectorAll('*')].filter(
      (el) =>
        shown(el) &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    const controls = [...document.body.querySelectorAll('button, input, select, a[href]')].filter(
      shown,
    );
    for (const el of new Set([...texts, ...controls])) {
      const style = getComputedStyle(el);
      const cutByDesign =
        style.textOverflow === 'ellipsis' && (el as HTMLElement).title === el.textContent;
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (
        clips &&
        !cutByDesign &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        lost.push(`${describe(el)} is cut short`);
        continue;
      }
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // A script may scroll what hides its overflow; a person cannot.
      const stuck = [...document.querySelectorAll('*')].find(
        (box) =>
          (box.scrollTop !== 0 || box.scrollLeft !== 0) &&
          (box === document.scrollingElement
            ? [document.documentElement, document.body].some(
                (e) => getComputedStyle(e).overflow === 'hidden',
              )
            : getComputedStyle(box).overflow === 'hidden'),
      );
      if (stuck !== undefined) {
        lost.push(`${describe(el)} lies where no scrolling reaches`);
        stuck.scrollTo(0, 0);
        continue;
      }
      const box = el.getBoundingClientRect();
      // A text taller than the window is read by scrolling along it; one wider is not.
      const inside =
        box.left >= -1 &&
        box.right <= window.innerWidth + 1 &&
        (box.height > window.innerHeight ||
          (box.top >= -1 && box.bottom <= window.innerHeight + 1));
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!inside) lost.push(`${describe(el)} cannot be scrolled into view`);
      else if (top === null || !(el.contains(top) || top.contains(el))) {
        lost.push(`${describe(el)} is covered by ${top === null ? 'nothing' : describe(top)}`);
      }
    }
    return lost;
  });
}
