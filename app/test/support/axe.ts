// The accessibility check of the own pages: axe-core run inside the page as it is drawn, at the
// WCAG 2.2 A and AA levels. It is evaluated through the driver rather than added as a script tag,
// so the pages' policy, which allows no script but their own, stays exactly as served.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules of those levels that cannot apply to a window of this app, each with its reason. A rule
 * goes here only with a reason that holds for every own page, never to quiet one page's failure.
 */
const NOT_APPLICABLE: Readonly<Record<string, string>> = {};

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** A violation as a person fixing it needs it: the rule, what it asks, and where it failed. */
export interface Finding {
  readonly rule: string;
  readonly help: string;
  readonly where: readonly string[];
}

/** Every violation axe finds in what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource());
  const options: RunOptions = {
    runOnly: { type: 'tag', values: TAGS },
    rules: Object.fromEntries(Object.keys(NOT_APPLICABLE).map((id) => [id, { enabled: false }])),
    resultTypes: ['violations'],
  };
  const results = await page.evaluate(
    (o) =>
      (
        window as unknown as { axe: { run: (c: Document, o: RunOptions) => Promise<AxeResults> } }
      ).axe.run(document, o),
    options,
  );
  return results.violations.map((v) => ({
    rule: v.id,
    help: v.help,
    where: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

/** Fails with every violation spelled out, so that the message alone says what to mend. */
export async function expectAccessible(page: Page): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length === 0) return;
  const lines = findings.flatMap((f) => [`${f.rule}: ${f.help}`, ...f.where.map((w) => `  ${w}`)]);
  throw new Error(`${page.url()} is not accessible:\n${lines.join('\n')}`);
}
