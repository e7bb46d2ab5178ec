import { onSim } from '../support/contract.ts';
import { appContract } from './app.contract.ts';

onSim(appContract);
