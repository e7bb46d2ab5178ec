// A window registry on the simulated desktop, with its context's calls recorded.
import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { CallResult } from '../../src/api.ts';
import { translator } from '../../src/i18n.ts';
import { WindowRegistry, type RegistryContext } from '../../src/main/registry.ts';
import type { Platform } from '../../src/platform/runtime.ts';
import type { Display } from '../../src/platform/screen-power.ts';
import { Settings } from '../../src/settings.ts';
import { openInBrowser } from '../../src/window/index.ts';
import { createSim, type Sim } from '../sim/runtime.ts';
import { FILES } from './window-harness.ts';

export interface RegistryHarness {
  readonly sim: Sim;
  readonly settings: Settings;
  readonly registry: WindowRegistry;
  signedIn: boolean | null;
  quitting: boolean;
  devTools: boolean;
  origin: string;
  signInShown: number;
  readonly parked: string[];
  /** Answers of the session call, in order; the last one repeats. */
  readonly answers: CallResult[];
  readonly calls: string[];
  /** What the printer was asked: "print" or "pdf", with the tab's title. */
  readonly printed: string[];
}

const sims: Sim[] = [];

afterEach(() => {
  for (const sim of sims.splice(0)) rmSync(sim.root, { recursive: true, force: true });
});

export function registryHarness(
  origin: string,
  options: { platform?: Platform; displays?: Display[]; wayland?: boolean } = {},
): RegistryHarness {
  const sim = createSim({ platform: options.platform ?? 'linux', displays: options.displays });
  sims.push(sim);
  sim.app.makeReady();
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  const settings = new Settings(sim.app.getPath('userData'));
  const t = translator('en');
  const ctx: RegistryContext = {
    desktop: sim.runtime,
    files: FILES,
    appOrigin: () => h.origin,
    designOrigin: () => null,
    settings,
    t,
    rtl: () => false,
    locale: () => 'en',
    devTools: () => h.devTools,
    openExternal: (url) => {
      openInBrowser(sim.runtime.shell, url);
    },
    signedIn: () => h.signedIn,
    quitting: () => h.quitting,
    showSignIn: () => {
      h.signInShown++;
    },
    park: (url) => h.parked.push(url),
    onSignInPage: () => undefined,
    contextMenu: () => undefined,
    onWindowFocus: () => undefined,
    onWindowMade: () => undefined,
    log: () => undefined,
    api: () => ({
      call: (path) => {
        h.calls.push(path);
        const answer = h.answers.length > 1 ? h.answers.shift() : h.answers[0];
        return Promise.resolve(answer ?? { status: 0, json: null });
      },
    }),
    cookies: () => sim.session.cookies,
    wayland: options.wayland ?? false,
    printer: {
      print: (target) => h.printed.push(`print ${target.title}`),
      savePdf: (target) => {
        h.printed.push(`pdf ${target.title}`);
        return Promise.resolve();
      },
    },
  };
  const h: RegistryHarness = {
    sim,
    settings,
    registry: new WindowRegistry(ctx),
    signedIn: true,
    quitting: false,
    devTools: false,
    origin,
    signInShown: 0,
    parked: [],
    answers: [],
    calls: [],
    printed: [],
  };
  return h;
}
