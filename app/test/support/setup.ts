// Runs in every test file before its tests: what the file wrote to the temporary folder goes
// once its last test is done.
import { afterAll } from 'vitest';
import { removeTempFolders } from './temp.ts';

afterAll(removeTempFolders);
