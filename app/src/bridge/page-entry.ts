// The pages' preload: exposes what the bridge gives this document, and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { readLaunch } from '../ipc/contract.ts';
import { makePageBridge } from './page-bridge.ts';
import { rendererIpc } from './renderer-ipc.ts';

const globals = makePageBridge(rendererIpc(ipcRenderer), {
  href: window.location.href,
  platform: process.platform,
  launch: readLaunch(process.argv),
  window,
  runInPage: (func) => {
    contextBridge.executeInMainWorld({ func });
  },
});
for (const [name, value] of Object.entries(globals)) contextBridge.exposeInMainWorld(name, value);
