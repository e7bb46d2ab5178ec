// The own pages' preload: hands the bridge the runtime's messaging and exposes `kvUi`.
import { contextBridge, ipcRenderer } from 'electron';
import { makeOwnBridge } from './own-bridge.ts';
import { rendererIpc } from './renderer-ipc.ts';

contextBridge.exposeInMainWorld('kvUi', makeOwnBridge(rendererIpc(ipcRenderer)));
