// The application core. `start` builds the parts in phases once the runtime is ready; `shell`
// owns the run's state and its moves between signed in, signed out and a change of server;
// `registry` owns the app windows; `requests` answers what pages ask; `system-events` the
// system's links, launches and quits; the Settings window with its form, the menus, the global
// shortcuts and the login and mail handlers are here too, since they reach every feature.
export { startApp } from './start.ts';
export { APP_USER_MODEL_ID, type Env } from './shell.ts';
