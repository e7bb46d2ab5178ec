/**
 * The runtime port built from the real modules. A pass-through: the compiler proves here that
 * the runtime's objects are values of the port's types, and nothing here is worth a test.
 */
import { hostname } from 'node:os';
import { promisify } from 'node:util';
import {
  BaseWindow,
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  WebContentsView,
  app,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  webContents,
} from 'electron';
import { noFollowFetch } from './no-follow.ts';
import type { Platform, Runtime } from './runtime.ts';
import type { ChildProcesses } from './services.ts';

// Loaded with the first program run: the module brings the socket layer with it, which the
// first window does not need.
const childProcess: ChildProcesses = {
  execFile: async (file, args, options) =>
    promisify((await import('node:child_process')).execFile)(file, args, options),
};

// Every system but macOS and Windows takes the Linux paths of the shell.
const platform: Platform =
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';

export function electronRuntime(): Runtime {
  return {
    platform,
    process: {
      argv: process.argv,
      execPath: process.execPath,
      resourcesPath: process.resourcesPath,
      defaultApp: process.defaultApp,
      pid: process.pid,
      arch: process.arch,
      versions: process.versions,
    },
    app,
    BaseWindow,
    BrowserWindow,
    WebContentsView,
    webContents,
    session,
    protocol,
    ipcMain,
    Notification,
    Tray,
    Menu,
    globalShortcut,
    screen,
    powerMonitor,
    dialog,
    shell,
    clipboard,
    safeStorage,
    nativeTheme,
    nativeImage,
    childProcess,
    net,
    fetchNoFollow: noFollowFetch(net),
    hostname,
    loadUpdater: async () => (await import('electron-updater')).autoUpdater,
  };
}
