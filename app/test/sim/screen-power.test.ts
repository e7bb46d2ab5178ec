import { onSim } from '../support/contract.ts';
import { screenPowerContract } from './screen-power.contract.ts';

onSim(screenPowerContract);
