import { onSim } from '../support/contract.ts';
import { servicesContract } from './services.contract.ts';

onSim(servicesContract);
