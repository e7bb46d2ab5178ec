import type { ServerResponse } from 'node:http';
import { sessionOf } from './auth.ts';
import { page } from './html.ts';
import { escapeHtml, readCookies, redirect, sendHtml, sendJson, type Handler } from './http.ts';
import type { DevState, Workspace } from './state.ts';

/** The web app's pages that the shell opens, by their first path segment. */
const PAGES: Readonly<Record<string, string>> = {
  home: 'Home',
  inbox: 'Inbox',
  docs: 'Docs',
  calendar: 'Calendar',
  projects: 'Projects',
  mail: 'Mail',
  ai: 'Assistant',
  help: 'Help',
};

const WS_COOKIE = 'kv_ws';
const WS_ID = /^[A-Za-z0-9_-]{8,40}$/;

/** The workspace a page shows, and whether the answer must set the workspace cookie to it. */
function pageWorkspace(
  state: DevState,
  asked: string | null,
  cookie: string | undefined,
): { ws: Workspace | null; set: boolean } {
  const find = (id: string | null | undefined): Workspace | undefined =>
    id != null && WS_ID.test(id) ? state.workspaces.find((w) => w.id === id) : undefined;
  const named = find(asked);
  if (named !== undefined) return { ws: named, set: named.id !== cookie };
  const remembered = find(cookie);
  if (remembered !== undefined) return { ws: remembered, set: false };
  const first = state.workspaces.find((w) => w.role !== 'guest') ?? state.workspaces[0];
  return { ws: first ?? null, set: first !== undefined };
}

function details(section: string, url: URL): string {
  const q = url.searchParams;
  const lines: string[] = [];
  if (section === 'mail' && q.has('compose')) lines.push(`New message: ${q.get('compose') ?? ''}`);
  if (section === 'projects' && q.get('create') === 'issue') lines.push('New issue');
  if (section === 'calendar' && q.get('new') === '1') lines.push('New event');
  if (section === 'calendar' && q.has('event')) lines.push(`Event ${q.get('event') ?? ''}`);
  const rest = url.pathname.split('/').slice(2).join('/');
  if (rest !== '') lines.push(`Page ${rest}`);
  return lines.map((line) => `<p class="detail">${escapeHtml(line)}</p>`).join('');
}

/** Links to the same page in each of the other workspaces, when there is more than one. */
function switcher(list: readonly Workspace[], current: Workspace | null, path: string): string {
  if (list.length < 2) return '';
  const items = list.map((w) =>
    w.id === current?.id
      ? `<strong aria-current="page">${escapeHtml(w.name)}</strong>`
      : `<a href="${escapeHtml(`${path}?ws=${encodeURIComponent(w.id)}`)}">${escapeHtml(w.name)}</a>`,
  );
  return `<nav class="workspaces" aria-label="Workspaces">Switch workspace: ${items.join(' · ')}</nav>`;
}

function sendPage(res: ServerResponse, html: string, cookies: string[]): void {
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  sendHtml(res, 200, html);
}

export function pagesHandler(state: DevState): Handler {
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/') {
      redirect(res, `/home${url.search}`);
      return true;
    }
    if (url.pathname === '/api/health') {
      sendJson(res, 200, { ok: true });
      return true;
    }
    const section = url.pathname.split('/')[1] ?? '';
    const title = Object.hasOwn(PAGES, section) ? PAGES[section] : undefined;
    if (title === undefined) return false;
    if (sessionOf(req, state) === null) {
      redirect(res, `/signin?next=${encodeURIComponent(url.pathname + url.search)}`);
      return true;
    }
    const { ws, set } = pageWorkspace(
      state,
      url.searchParams.get('ws'),
      readCookies(req).get(WS_COOKIE),
    );
    const cookies =
      set && ws !== null ? [`${WS_COOKIE}=${ws.id}; Path=/; SameSite=Lax; Max-Age=31536000`] : [];
    const query = ws === null ? '' : `?ws=${encodeURIComponent(ws.id)}`;
    const nav =
      '<header>' +
      Object.entries(PAGES)
        .map(([path, name]) => `<a href="/${path}${query}">${escapeHtml(name)}</a>`)
        .join('') +
      '</header>';
    const body =
      `<h1>${escapeHtml(title)}</h1>` +
      `<p class="muted">${escapeHtml(ws === null ? 'No workspace' : `Workspace: ${ws.name}`)}</p>` +
      switcher(state.workspaces, ws, url.pathname) +
      details(section, url);
    sendPage(res, page(title, body, nav), cookies);
    return true;
  };
}
