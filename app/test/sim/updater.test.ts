import { onSim } from '../support/contract.ts';
import { updaterContract } from './updater.contract.ts';

onSim(updaterContract);
