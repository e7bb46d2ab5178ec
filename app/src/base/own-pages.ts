// The addresses of the shell's own pages: the one place that makes them and tells them apart from
// every other address. The pages are served by the program itself under a scheme of its own, so
// no server, and no page of a server, can ever stand behind one.
import { parseUrl } from './outside.ts';

export const UI_SCHEME = 'kelva-ui';
export const UI_HOST = 'ui';

/** The address of one of the shell's own pages, by its file name. */
export function ownPageUrl(file: string): string {
  return `${UI_SCHEME}://${UI_HOST}/${file}`;
}

/** The path an own page's address names (`/tabs.html`), or null for any other address. */
export function ownPagePath(address: unknown): string | null {
  const url = parseUrl(address);
  return url?.protocol === `${UI_SCHEME}:` && url.host === UI_HOST ? url.pathname : null;
}

/** Whether an address is one of the shell's own pages. */
export function isOwnPageUrl(address: unknown): boolean {
  return ownPagePath(address) !== null;
}
