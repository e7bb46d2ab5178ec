import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpService, type HttpService } from '../support/services.ts';
import { testSim } from '../support/sim.ts';

let server: HttpService;

beforeAll(async () => {
  server = await httpService((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/here' });
      res.end();
    } else if (req.url === '/sets') {
      res.writeHead(200, { 'set-cookie': ['kv_ws=two; Path=/', 'gone=x; Path=/; Max-Age=0'] });
      res.end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('here');
    }
  });
});

afterAll(() => server.close());

describe('cookie changes', () => {
  it('are announced after the change with the browser’s causes', async () => {
    const sim = testSim();
    const { cookies } = sim.runtime.session.defaultSession;
    const seen: string[] = [];
    cookies.on('changed', (_, cookie, cause, removed) => {
      seen.push(`${cookie.name}=${cookie.value} ${cause}${removed ? ' removed' : ''}`);
    });
    const url = `${server.origin}/`;
    await cookies.set({ url, name: 'kv_ws', value: 'one' });
    await cookies.set({ url, name: 'kv_ws', value: 'one' });
    await cookies.set({ url, name: 'gone', value: 'soon' });
    await sim.session.fetch(`${server.origin}/sets`);
    await cookies.remove(url, 'kv_ws');
    expect(seen).toEqual([
      'kv_ws=one inserted',
      'kv_ws=one inserted-no-change-overwrite removed',
      'kv_ws=one inserted',
      'gone=soon inserted',
      'kv_ws=one overwrite removed',
      'kv_ws=two inserted',
      'gone=soon expired-overwrite removed',
      'kv_ws=two explicit removed',
    ]);
  });
});

describe('request hooks', () => {
  it('tell of a redirect before it is followed, and of a request that got no answer', async () => {
    const sim = testSim();
    const { webRequest } = sim.runtime.session.defaultSession;
    const seen: string[] = [];
    webRequest.onBeforeRedirect({ urls: [] }, (d) => {
      seen.push(`redirect ${String(d.statusCode)} ${new URL(d.redirectURL).pathname}`);
    });
    webRequest.onCompleted({ urls: [] }, (d) => seen.push(`completed ${new URL(d.url).pathname}`));
    webRequest.onErrorOccurred({ urls: [] }, (d) => seen.push(`error ${d.error}`));
    const res = await sim.session.fetch(`${server.origin}/moved`);
    await res.text();
    webRequest.onBeforeSendHeaders({ urls: [] }, (_, callback) => {
      callback({ cancel: true });
    });
    await expect(sim.session.fetch(`${server.origin}/blocked`)).rejects.toThrow();
    expect(seen).toEqual([
      'redirect 302 /here',
      'completed /here',
      'error net::ERR_BLOCKED_BY_CLIENT',
    ]);
  });
});
