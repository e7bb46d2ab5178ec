/** Every contract suite, as the in-process runner on the real runtime takes them. */
import { appContract } from './app.contract.ts';
import type { ContractSuite } from './contract.ts';
import { ipcContract } from './ipc.contract.ts';
import { menusContract } from './menus.contract.ts';
import { netContract } from './net.contract.ts';
import { pagesContract } from './pages.contract.ts';
import { notificationsContract } from './notifications.contract.ts';
import { screenPowerContract } from './screen-power.contract.ts';
import { servicesContract } from './services.contract.ts';
import { sessionContract } from './session.contract.ts';
import { updaterContract } from './updater.contract.ts';
import { webContentsContract } from './web-contents.contract.ts';
import { windowsContract } from './windows.contract.ts';

export const CONTRACT_SUITES: readonly ContractSuite[] = [
  appContract,
  ipcContract,
  menusContract,
  netContract,
  sessionContract,
  notificationsContract,
  screenPowerContract,
  servicesContract,
  webContentsContract,
  pagesContract,
  windowsContract,
  updaterContract,
];
