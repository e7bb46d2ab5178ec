import { onSim } from '../support/contract.ts';
import { windowsContract } from './windows.contract.ts';

onSim(windowsContract);
