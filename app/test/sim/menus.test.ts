import { onSim } from '../support/contract.ts';
import { menusContract } from './menus.contract.ts';

onSim(menusContract);
