// The contrast a person sees on a control, read from its pixels as drawn: it holds whatever the
// style sheets do (opacity, hover backgrounds, icons drawn as strokes), which a check of the
// computed colours alone would miss, and axe leaves out disabled controls and the hover state.
import { decode } from 'fast-png';
import type { Locator } from 'playwright-core';

/** Text and icon controls at the AA level: 4.5 to 1 for text, 3 to 1 for what is not text. */
const TEXT = 4.5;
export const NON_TEXT = 3;

function luminance(r: number, g: number, b: number): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The contrast between a control's own background (its most common colour) and the pixel that
 * stands out most from it: the core of its text or of its icon's strokes.
 */
export async function contrastOf(control: Locator): Promise<number> {
  const png = decode(await control.screenshot({ animations: 'disabled', caret: 'hide' }));
  const step = png.channels;
  const counts = new Map<number, number>();
  const lums: number[] = [];
  for (let i = 0; i + 2 < png.data.length; i += step) {
    const [r, g, b] = [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    const key = (r << 16) | (g << 8) | b;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    lums.push(luminance(r, g, b));
  }
  const [common] = [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  const background = luminance(common >> 16, (common >> 8) & 255, common & 255);
  return lums.reduce((most, l) => Math.max(most, ratio(l, background)), 1);
}

/** The contrast of a control with the pointer over it, the focus elsewhere. */
export async function hoveredContrast(control: Locator): Promise<number> {
  await control.page().evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await control.hover();
  return contrastOf(control);
}

/** The controls whose contrast falls below their floor, with what they reach: none is the aim. */
export function belowFloor(
  seen: Readonly<Record<string, number>>,
  floors: Readonly<Record<string, number>>,
): Record<string, number> {
  return Object.fromEntries(
    Object.entries(seen).filter(([name, value]) => value < (floors[name] ?? TEXT)),
  );
}

/**
 * How far a control stands out from what is around it: the contrast between the colour just
 * outside its box (the most common one there) and the pixel of its edge that differs most from
 * it, read on the middle half of each side so that rounded corners do not count.
 */
export async function edgeContrast(control: Locator): Promise<number> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not drawn');
  const page = control.page();
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const clip = { x: box.x - 1, y: box.y - 1, width: box.width + 2, height: box.height + 2 };
  const png = decode(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  const lumAt = (x: number, y: number): [number, number] => {
    const i = (Math.round(y) * png.width + Math.round(x)) * png.channels;
    const [r, g, b] = [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    return [(r << 16) | (g << 8) | b, luminance(r, g, b)];
  };
  const outside: number[] = [];
  const edge: number[] = [];
  const ring = Math.max(1, Math.floor(scale));
  for (let x = png.width / 4; x < (png.width * 3) / 4; x++) {
    for (let d = 0; d < ring; d++) {
      outside.push(...lumAt(x, d), ...lumAt(x, png.height - 1 - d));
      edge.push(lumAt(x, ring + d)[1], lumAt(x, png.height - 1 - ring - d)[1]);
    }
  }
  const counts = new Map<number, { n: number; lum: number }>();
  for (let i = 0; i < outside.length; i += 2) {
    const key = outside[i] ?? 0;
    const seen = counts.get(key) ?? { n: 0, lum: outside[i + 1] ?? 0 };
    counts.set(key, { n: seen.n + 1, lum: seen.lum });
  }
  const around = [...counts.values()].reduce((best, c) => (c.n > best.n ? c : best)).lum;
  return edge.reduce((most, l) => Math.max(most, ratio(l, around)), 1);
}
