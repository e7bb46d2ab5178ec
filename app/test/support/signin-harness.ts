// The sign-in flow on the simulated desktop against the devserver over loopback, with what it
// hands back to the application recorded.
import { rm } from 'node:fs/promises';
import { afterEach } from 'vitest';
import { startKelvaServer, type KelvaServer } from '../../../devserver/src/app.ts';
import { makeApi, type Api } from '../../src/api.ts';
import { translator } from '../../src/i18n.ts';
import { systemKeySeal } from '../../src/base/sealed-file.ts';
import { listenLoopback } from '../../src/signin/loopback.ts';
import {
  DeviceStore,
  SignIn,
  computerName,
  type SignInContext,
  type SignInState,
  type SignOutReason,
  type SignedInUser,
} from '../../src/signin/index.ts';
import { hasSessionCookie } from '../../src/signin/signin-rules.ts';
import { openInBrowser } from '../../src/window/index.ts';
import { createSim, type Sim, type SimOptions } from '../sim/runtime.ts';
import { until } from './wait.ts';

export interface Rig {
  readonly sim: Sim;
  readonly server: KelvaServer;
  readonly api: Api;
  readonly device: DeviceStore;
  readonly signin: SignIn;
  /** Every state the flow announced, in order. */
  readonly states: SignInState[];
  readonly signedIn: SignedInUser[];
  readonly signedOut: SignOutReason[];
  /** The app origin the flow reads; tests change it as Settings would. */
  origin: string;
  /** Whether the jar holds a live session cookie for the origin. */
  sessionIn(origin?: string): Promise<boolean>;
  /** Resolves once the flow reaches the step (or already is there). */
  reach(step: SignInState['step']): Promise<SignInState>;
}

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

export function onCleanup(clean: () => void | Promise<void>): void {
  cleanups.push(clean);
}

export interface RigOptions {
  sim?: SimOptions;
  /** Replaces parts of the flow's context, given the context the rig would use. */
  context?: (base: SignInContext, rig: Rig) => Partial<SignInContext>;
  /** The browser follows every address it is asked to open (the default). */
  follow?: boolean;
}

export async function signinRig(options: RigOptions = {}): Promise<Rig> {
  const server = await startKelvaServer();
  onCleanup(() => server.close());
  const sim = createSim(options.sim);
  onCleanup(() => rm(sim.root, { recursive: true, force: true }));
  sim.app.makeReady();
  sim.browser.followOpened = options.follow ?? true;

  const states: SignInState[] = [];
  const signedIn: SignedInUser[] = [];
  const signedOut: SignOutReason[] = [];
  const rig = {
    sim,
    server,
    origin: server.origin,
    states,
    signedIn,
    signedOut,
  } as Rig & { api: Api; device: DeviceStore; signin: SignIn };
  rig.api = makeApi(() => rig.origin, {
    fetch: (input, init) => sim.runtime.fetchNoFollow(input, init),
    userAgent: () => sim.session.getUserAgent(),
  });
  rig.device = new DeviceStore({
    dir: sim.app.getPath('userData'),
    seal: systemKeySeal(sim.runtime.safeStorage),
  });
  const t = translator('en');
  const base: SignInContext = {
    appOrigin: () => rig.origin,
    api: rig.api,
    t,
    locale: () => 'en',
    rtl: () => false,
    openExternal: (url) => {
      openInBrowser(sim.runtime.shell, url);
    },
    onSignedIn: (user) => signedIn.push(user),
    onSignedOut: (reason) => signedOut.push(reason),
    session: () => sim.runtime.session.defaultSession,
    clipboard: sim.runtime.clipboard,
    device: rig.device,
    computerName: () => computerName(sim.runtime),
    platform: sim.runtime.platform,
    listen: listenLoopback,
  };
  rig.signin = new SignIn({ ...base, ...options.context?.(base, rig) });
  rig.signin.onState((state) => states.push(state));
  onCleanup(() => {
    rig.signin.cancel();
  });
  rig.sessionIn = async (origin = rig.origin) =>
    hasSessionCookie(await sim.session.cookies.get({ url: origin }), Date.now());
  rig.reach = (step) =>
    new Promise((resolve) => {
      if (rig.signin.state.step === step) {
        resolve(rig.signin.state);
        return;
      }
      const off = rig.signin.onState((state) => {
        if (state.step !== step) return;
        off();
        resolve(state);
      });
    });
  return rig;
}

/** Signs in for real: the browser follows the sign-in page and the code is traded. */
export async function signedInRig(options: RigOptions = {}): Promise<Rig> {
  const rig = await signinRig(options);
  rig.signin.start();
  await until(() => rig.signedIn.length === 1);
  return rig;
}
