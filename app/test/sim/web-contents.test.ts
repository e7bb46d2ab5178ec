import { onSim } from '../support/contract.ts';
import { webContentsContract } from './web-contents.contract.ts';

onSim(webContentsContract);
