// The real update framework, loaded with the runtime modules it asks for taken from a simulated
// desktop: its app, and a `net.request` that goes over the sim's network (a test's https hosts on
// loopback). Only for tests that run the library itself against a served feed.
import { EventEmitter } from 'node:events';
import http, { type ClientRequest } from 'node:http';
import { createRequire } from 'node:module';
import { onTestFinished } from 'vitest';
import type { AppUpdater } from '../../src/platform/updater.ts';
import type { Sim } from '../sim/runtime.ts';

const require = createRequire(import.meta.url);

interface RequestOptions {
  readonly protocol?: string;
  readonly hostname?: string;
  readonly port?: string | number;
  readonly path?: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
}

/** `net.request` as the framework calls it: the answer comes as it is, redirects included. */
function netRequest(sim: Sim, options: RequestOptions): ClientRequest {
  const port = options.port === undefined || options.port === '' ? '' : `:${String(options.port)}`;
  const url = new URL(`${options.protocol ?? 'https:'}//${options.hostname ?? ''}${port}`);
  const served = sim.session.secureHosts.get(url.origin);
  if (served === undefined) throw new Error(`sim: ${url.origin} is not served here`);
  return http.request(new URL(options.path ?? '/', served), {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    agent: false,
  });
}

/**
 * The Linux AppImage updater of the framework, on the sim's app and network. The runtime's
 * `process.resourcesPath`, where the framework reads the build's `app-update.yml`, is the sim's
 * until the test ends.
 */
export function realAppImageUpdater(sim: Sim): AppUpdater {
  const proc = process as { resourcesPath?: string };
  const before = proc.resourcesPath;
  proc.resourcesPath = sim.runtime.process.resourcesPath;
  onTestFinished(() => {
    proc.resourcesPath = before;
  });
  const electron = {
    app: sim.runtime.app,
    net: { request: (options: RequestOptions) => netRequest(sim, options) },
    session: { fromPartition: () => ({}) },
    autoUpdater: new EventEmitter(),
    Notification: sim.runtime.Notification,
  };
  const id = require.resolve('electron');
  require.cache[id] = { id, filename: id, loaded: true, exports: electron } as NodeJS.Module;
  const { AppImageUpdater } = require('electron-updater') as {
    AppImageUpdater: new () => AppUpdater;
  };
  return new AppImageUpdater();
}
