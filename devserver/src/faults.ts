import { sendJson, sendHtml, type Handler } from './http.ts';
import { page } from './html.ts';
import type { DevState } from './state.ts';

/** Whether a planted fault's path covers the request's path: itself, or anything below it. */
function covers(faultPath: string, path: string): boolean {
  return (
    faultPath === '/' ||
    path === faultPath ||
    path.startsWith(faultPath.endsWith('/') ? faultPath : `${faultPath}/`)
  );
}

/** Answers requests that a planted fault covers with its status, or leaves them without an answer. */
export function faultsHandler(state: DevState): Handler {
  return (_req, res, url) => {
    if (url.pathname.startsWith('/__dev/')) return false;
    const fault = state.faults.find((f) => covers(f.path, url.pathname));
    if (fault === undefined) return false;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) state.faults.splice(state.faults.indexOf(fault), 1);
    }
    // A hanging request stays open until the client gives up or the server closes.
    if (fault.status === null) return true;
    // A planted redirect sends the client to the web's sign-in page, as a server that no longer
    // knows the session does.
    if (fault.status >= 300 && fault.status < 400) {
      res.writeHead(fault.status, { location: '/signin' });
      res.end();
      return true;
    }
    if (url.pathname.startsWith('/api/')) sendJson(res, fault.status, { error: 'fault' });
    else sendHtml(res, fault.status, page('Error', `<h1>Error ${fault.status}</h1>`));
    return true;
  };
}
