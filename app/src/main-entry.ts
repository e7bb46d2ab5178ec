// The program as the runtime starts it: the real desktop, handed to the application core.
import { startApp } from './main/index.ts';
import { electronRuntime } from './platform/electron.ts';

void startApp(electronRuntime(), process.env);
