// The program as the runtime starts it. This file stays small: it turns on the compile cache
// before the application core is loaded, so that a second start reads the core's compiled code
// instead of compiling it again, then hands the real desktop to the core.
import { createRequire } from 'node:module';
import { enableCoreCache, keepCompiled } from './main/compile-cache.ts';
import type * as Core from './main/index.ts';
import { electronRuntime } from './platform/electron.ts';

const runtime = electronRuntime();
enableCoreCache(runtime.app.getPath('userData'), runtime.app.getVersion(), process.env);
// The core is bundled beside this file (app/scripts/build.ts).
const core = createRequire(__filename)('./core.cjs') as typeof Core;
keepCompiled();
void core.startApp(runtime, process.env);
