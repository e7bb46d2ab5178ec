/*
 * Passes the IPC contract to `onSim`, to run on the simulation.
 */
import { onSim } from '../support/contract.ts';
import { ipcContract } from './ipc.contract.ts';

onSim(ipcContract);
