import type { IncomingMessage } from 'node:http';
import { sessionOf } from './auth.ts';
import { calendarHandler } from './calendar.ts';
import { controlHandler, createControl, type DevControl } from './control.ts';
import { faultsHandler } from './faults.ts';
import { createLinkHub } from './link.ts';
import { createNoticeHub } from './notices.ts';
import { pagesHandler } from './pages.ts';
import { projectsHandler } from './projects.ts';
import { startDevServer } from './server.ts';
import { signinHandler } from './signin.ts';
import { createState, defaultEnv, type DevState, type Env, type StateOptions } from './state.ts';

export interface KelvaServerOptions extends StateOptions, Partial<Env> {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Time between the notice stream's keep-alive comments. */
  keepAliveMs?: number;
  /** Takes one line per request; see `startDevServer`. */
  log?: (line: string) => void;
  /** Sees each request as it arrives, headers and all: for tests of what reached the server. */
  onRequest?: (req: IncomingMessage) => void;
}

export interface KelvaServer {
  /** For example http://127.0.0.1:5123: the app origin to point the shell at. */
  readonly origin: string;
  /** The server's memory, for tests to look into. */
  readonly state: DevState;
  readonly control: DevControl;
  /** The notice streams open now. */
  openStreams(): number;
  close(): Promise<void>;
}

/** The whole stand-in for the kelva server, on 127.0.0.1. */
export async function startKelvaServer(options: KelvaServerOptions = {}): Promise<KelvaServer> {
  const env: Env = {
    now: options.now ?? defaultEnv.now,
    random: options.random ?? defaultEnv.random,
  };
  const state = createState(options);
  const hub = createNoticeHub(state, env, { keepAliveMs: options.keepAliveMs });
  const control = createControl(state, env, hub);
  const endSession = (session: string): void => {
    state.sessions.delete(session);
    hub.endSession(session);
  };
  const link = createLinkHub({ signedIn: (req) => sessionOf(req, state) !== null });
  const server = await startDevServer(
    [
      link.handler,
      controlHandler(state, control),
      faultsHandler(state),
      signinHandler({ state, env, endSession }),
      hub.handler,
      calendarHandler(state, env),
      projectsHandler(state, env),
      pagesHandler(state),
    ],
    { port: options.port ?? 0, log: options.log, onRequest: options.onRequest },
  );
  return {
    origin: server.origin,
    state,
    control,
    openStreams: () => hub.open(),
    close: async () => {
      hub.close();
      await link.close();
      await server.close();
    },
  };
}
