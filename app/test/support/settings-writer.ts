// A program that stores the window state for ever, switching between the two lists of windows it
// is given as JSON texts: the writer that the crash test kills.
import { Settings } from '../../src/settings.ts';
import type { SavedWindow } from '../../src/links/index.ts';

const [dir = '', ...values] = process.argv.slice(2);
const lists = values.map((text) => JSON.parse(text) as SavedWindow[]);
const settings = new Settings(dir);

process.stdout.write('writing\n');
for (let i = 0; ; i++) {
  const windows = lists[i % lists.length];
  if (windows !== undefined) settings.set({ windows });
}
