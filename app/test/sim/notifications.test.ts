import { onSim } from '../support/contract.ts';
import { notificationsContract } from './notifications.contract.ts';

onSim(notificationsContract);
