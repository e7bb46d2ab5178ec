// When the quick search window's page is still the search, and where quick create sends each kind
// and how it knows the thing was made.
import { field, parseUrl, type Loose } from '../base/outside.ts';
import { originOf } from './origins.ts';
import { isWorkspaceId } from './workspaces.ts';

/** True while the quick search window's page is still the search, not a picked result. */
export function quickSearchStays(address: string, appOrigin: string): boolean {
  const url = parseUrl(address);
  if (!url || originOf(url) !== appOrigin) return false;
  return (
    (url.pathname === '/docs' || url.pathname === '/docs/') && ['', '#search'].includes(url.hash)
  );
}

/** The kinds of thing quick create makes, in the strip's order. */
export const CREATE_KINDS = Object.freeze(['task', 'page', 'event'] as const);
export type CreateKind = (typeof CREATE_KINDS)[number];

export function isCreateKind(value: unknown): value is CreateKind {
  return CREATE_KINDS.some((kind) => kind === value);
}

/** The address of the web app's create flow for a kind, in the workspace when it is valid. */
export function createUrl(kind: string, appOrigin: string, ws: string | null): string {
  const query = isWorkspaceId(ws) ? `ws=${encodeURIComponent(ws)}` : '';
  if (kind === 'page') return `${appOrigin}/docs${query ? `?${query}` : ''}#new`;
  const flow = kind === 'event' ? '/calendar?' : '/projects?';
  const made = kind === 'event' ? 'new=1' : 'create=issue';
  return `${appOrigin}${flow}${query ? `${query}&` : ''}${made}`;
}

/** A finished request as the runtime reports it. */
export type FinishedRequest = {
  method: string;
  url: string;
  statusCode: number;
};

/** True when a finished request of the create flow made the thing of that kind. */
export function createdBy(
  kind: string,
  details: Loose<FinishedRequest> | null | undefined,
  appOrigin: string,
): boolean {
  if (field(details, 'method') !== 'POST') return false;
  const status = field(details, 'statusCode');
  if (typeof status !== 'number' || status < 200 || status > 299) return false;
  const endpoint =
    kind === 'task' ? '/api/projects/issues' : kind === 'event' ? '/api/calendar/events' : null;
  const url = parseUrl(field(details, 'url'));
  return (
    endpoint !== null && url !== null && originOf(url) === appOrigin && url.pathname === endpoint
  );
}
