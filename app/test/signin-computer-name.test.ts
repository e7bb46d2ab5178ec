// The computer's name sent with a sign-in: macOS's own name where it answers in time, else the
// host name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../src/platform/runtime.ts';
import { computerName } from '../src/signin/index.ts';
import { SimChildProcesses, type ProcessAnswer } from './sim/services.ts';

afterEach(() => {
  vi.useRealTimers();
});

function runtime(platform: Platform, answer?: ProcessAnswer) {
  const childProcess = new SimChildProcesses();
  if (answer !== undefined) childProcess.script('/usr/sbin/scutil', answer);
  return { platform, childProcess, hostname: () => 'box-17.local' };
}

describe('the computer name', () => {
  it.each([
    {
      given: 'macOS naming the computer',
      platform: 'darwin',
      answer: { stdout: ' Ana’s Mac \n' },
      name: 'Ana’s Mac',
    },
    {
      given: 'macOS with an empty name',
      platform: 'darwin',
      answer: { stdout: '\n' },
      name: 'box-17.local',
    },
    {
      given: 'scutil failing',
      platform: 'darwin',
      answer: { code: 1, stderr: 'no key' },
      name: 'box-17.local',
    },
    { given: 'no scutil', platform: 'darwin', answer: undefined, name: 'box-17.local' },
    {
      given: 'Windows',
      platform: 'win32',
      answer: { stdout: 'never asked' },
      name: 'box-17.local',
    },
    { given: 'Linux', platform: 'linux', answer: { stdout: 'never asked' }, name: 'box-17.local' },
  ] as const)('is "$name" for $given', async ({ platform, answer, name }) => {
    const rt = runtime(platform, answer);
    expect(await computerName(rt)).toBe(name);
    expect(rt.childProcess.calls.map((c) => [c.file, c.args, c.options.timeout])).toEqual(
      platform === 'darwin' ? [['/usr/sbin/scutil', ['--get', 'ComputerName'], 2000]] : [],
    );
  });

  it('gives up on scutil after 2 seconds', async () => {
    vi.useFakeTimers();
    const name = computerName(runtime('darwin', 'hang'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await name).toBe('box-17.local');
  });

  it('is empty when not even the host name can be had', async () => {
    const rt = {
      ...runtime('linux'),
      hostname: () => {
        throw new Error('uv_os_gethostname');
      },
    };
    expect(await computerName(rt)).toBe('');
  });
});
