// The name the person gave this computer, for the server's list of signed-in devices.
import type { Platform } from '../platform/runtime.ts';
import type { ChildProcesses } from '../platform/services.ts';

export interface ComputerNameRuntime {
  readonly platform: Platform;
  readonly childProcess: ChildProcesses;
  hostname(): string;
}

const SCUTIL = '/usr/sbin/scutil';
const SCUTIL_MS = 2000;

/** macOS's own computer name where it answers in time, else the host name; never rejects. */
export async function computerName(runtime: ComputerNameRuntime): Promise<string> {
  if (runtime.platform === 'darwin') {
    try {
      const { stdout } = await runtime.childProcess.execFile(SCUTIL, ['--get', 'ComputerName'], {
        timeout: SCUTIL_MS,
        encoding: 'utf8',
      });
      const name = stdout.trim();
      if (name !== '') return name;
    } catch {
      // The host name below stands in.
    }
  }
  try {
    return runtime.hostname();
  } catch {
    return '';
  }
}
