/** The contract of the session: its cookie jar, its request hooks and its fetch. */
import assert from 'node:assert/strict';
import { httpService } from '../support/services.ts';
import type { ContractSuite } from './contract.ts';

const COOKIES_DOC = 'docs/api/cookies.md';

export const sessionContract: ContractSuite = {
  area: 'session',
  cases: [
    {
      name: 'setProxy resolves, and with no proxy the session’s fetch reaches loopback directly',
      source: 'docs/api/session.md (ses.setProxy), docs/api/structures/proxy-config.md',
      run: async ({ runtime }) => {
        const server = await httpService((_req, res) => res.end('direct'));
        const { defaultSession } = runtime.session;
        try {
          await defaultSession.setProxy({ mode: 'direct' });
          const answer = await defaultSession.fetch(`${server.origin}/`);
          assert.equal(await answer.text(), 'direct');
        } finally {
          await defaultSession.setProxy({ mode: 'system' });
          await server.close();
        }
      },
    },
    {
      name: 'a cookie set for a URL is found by it, is a session cookie, and goes when removed',
      source: COOKIES_DOC,
      run: async ({ runtime }) => {
        const { cookies } = runtime.session.defaultSession;
        const url = 'http://127.0.0.1:9/contract';
        await cookies.set({ url, name: 'kv_contract', value: 'one', httpOnly: true });
        const [found] = await cookies.get({ url, name: 'kv_contract' });
        assert.equal(found?.value, 'one');
        assert.equal(found.session, true);
        assert.equal(found.httpOnly, true);
        await cookies.remove(url, 'kv_contract');
        assert.deepEqual(await cookies.get({ url, name: 'kv_contract' }), []);
      },
    },
    {
      name: 'onBeforeSendHeaders rewrites the headers of the session’s own fetch',
      source: 'docs/api/web-request.md (webRequest.onBeforeSendHeaders)',
      run: async ({ runtime }) => {
        const server = await httpService((req, res) => res.end(req.headers['x-contract'] ?? ''));
        const { webRequest } = runtime.session.defaultSession;
        webRequest.onBeforeSendHeaders({ urls: [`${server.origin}/*`] }, (details, callback) => {
          callback({ requestHeaders: { ...details.requestHeaders, 'X-Contract': 'rewritten' } });
        });
        try {
          const answer = await runtime.session.defaultSession.fetch(`${server.origin}/`);
          assert.equal(await answer.text(), 'rewritten');
        } finally {
          webRequest.onBeforeSendHeaders({ urls: [] }, null);
          await server.close();
        }
      },
    },
    {
      name: 'the session’s fetch rejects a redirect it may not follow, as it never follows one manually',
      source: 'lib/browser/api/net-fetch.ts',
      run: async ({ runtime }) => {
        const server = await httpService((req, res) => {
          if (req.url === '/moved') res.writeHead(302, { location: '/there' });
          res.end('there');
        });
        try {
          const { defaultSession } = runtime.session;
          const followed = await defaultSession.fetch(`${server.origin}/moved`);
          assert.equal(await followed.text(), 'there');
          await assert.rejects(
            defaultSession.fetch(`${server.origin}/moved`, { redirect: 'manual' }),
            /Redirect was cancelled/,
          );
        } finally {
          await server.close();
        }
      },
    },
  ],
};
