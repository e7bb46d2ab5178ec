import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';

describe('finding Chromium', () => {
  const found = (
    env: Record<string, string | undefined>,
    present: string[],
    windows = false,
  ): string | Error => {
    try {
      return findChromium({ env, windows, runnable: (path) => present.includes(path) });
    } catch (error) {
      return error as Error;
    }
  };

  it.each([
    {
      what: 'the variable first',
      env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      present: ['/opt/c/chrome', '/usr/bin/chromium'],
      result: '/opt/c/chrome',
    },
    {
      what: 'then PATH, folder by folder, before the usual places',
      env: { PATH: '/home/me/bin::/usr/local/bin' },
      present: ['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/usr/local/bin/chromium'],
      result: '/usr/local/bin/chromium',
    },
    {
      what: 'an empty variable counts as none',
      env: { CHROMIUM_PATH: '', PATH: '/usr/local/bin' },
      present: ['/usr/local/bin/chromium-browser'],
      result: '/usr/local/bin/chromium-browser',
    },
    {
      what: 'then the usual install paths',
      env: { PATH: '/home/me/bin' },
      present: ['/snap/bin/chromium'],
      result: '/snap/bin/chromium',
    },
  ])('takes $what', ({ env, present, result }) => {
    expect(found(env, present)).toBe(result);
  });

  it('looks for programs with their extension, in folders split the Windows way, on Windows', () => {
    expect(found({ PATH: 'C:\\Tools;D:\\Apps' }, ['D:\\Apps\\chromium.exe'], true)).toBe(
      'D:\\Apps\\chromium.exe',
    );
  });

  it('says what to do when the variable names nothing runnable, or nothing is found', () => {
    const named = found({ CHROMIUM_PATH: '/nowhere/chrome' }, ['/usr/bin/chromium']);
    expect(named).toBeInstanceOf(Error);
    expect((named as Error).message).toMatch(/CHROMIUM_PATH names \/nowhere\/chrome/);
    expect((found({ PATH: '/usr/local/bin' }, []) as Error).message).toMatch(/PATH.*CHROMIUM_PATH/);
  });
});
