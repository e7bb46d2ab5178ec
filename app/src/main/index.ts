// The application core: start-up and life cycle, the window registry and the page requests.
export { startApp } from './start.ts';
export { APP_USER_MODEL_ID, type Env } from './shell.ts';
