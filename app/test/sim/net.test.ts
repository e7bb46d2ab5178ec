/*
 * Hands the network contract to `onSim` as the module loads.
 */
import { onSim } from '../support/contract.ts';
import { netContract } from './net.contract.ts';

onSim(netContract);
