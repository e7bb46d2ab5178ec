import { describe, expect, it } from 'vitest';
import { asksForDebugging, commandSwitches, onWayland } from '../src/main/switch-rules.ts';

describe('the launch switches as the runtime reads them', () => {
  it.each([
    { platform: 'linux', args: ['--a=1', '-b', '/c', 'kelva://x'], want: { a: '1', b: '' } },
    { platform: 'win32', args: ['/A=x=y', ' --B ', '-', '--'], want: { a: 'x=y', b: '' } },
    {
      platform: 'darwin',
      args: ['--Name=1', '--name=2', '--name=3'],
      want: { Name: '1', name: '3' },
    },
  ] as const)('on $platform: $args', ({ platform, args, want }) => {
    expect(Object.fromEntries(commandSwitches(['program', ...args], platform))).toEqual(want);
  });

  it('never reads the program itself as a switch', () => {
    expect(commandSwitches(['--inspect'], 'linux').size).toBe(0);
  });
});

describe('a packaged launch asked for a debugging door', () => {
  it.each([
    { platform: 'linux', arg: '--remote-debugging-port=9222', asks: true },
    { platform: 'linux', arg: '-remote-debugging-port=9222', asks: true },
    { platform: 'linux', arg: '--remote-debugging-pipe', asks: true },
    { platform: 'linux', arg: ' --remote-debugging-port=0 ', asks: true },
    { platform: 'linux', arg: '--inspect', asks: true },
    { platform: 'linux', arg: '-inspect-brk=9229', asks: true },
    { platform: 'linux', arg: '--inspect-port=1', asks: true },
    { platform: 'linux', arg: '--inspect-brk-node', asks: true },
    { platform: 'linux', arg: '--inspect_brk', asks: true },
    { platform: 'linux', arg: '--debug-port=5858', asks: true },
    { platform: 'win32', arg: '/remote-debugging-port=9222', asks: true },
    { platform: 'win32', arg: '--REMOTE-DEBUGGING-PORT=9222', asks: true },
    { platform: 'win32', arg: '/Inspect', asks: true },
    // Where the runtime reads neither, nor does this rule.
    { platform: 'linux', arg: '/remote-debugging-port=9222', asks: false },
    { platform: 'darwin', arg: '--REMOTE-DEBUGGING-PORT=9222', asks: false },
    { platform: 'linux', arg: '--remote-debugging-address=0.0.0.0', asks: false },
    { platform: 'linux', arg: '--hidden', asks: false },
    { platform: 'linux', arg: 'kelva://open?url=--inspect', asks: false },
    { platform: 'linux', arg: '--debugger-name', asks: false },
  ] as const)('$arg on $platform: $asks', ({ platform, arg, asks }) => {
    expect(asksForDebugging(['kelva', arg], platform, {})).toBe(asks);
  });

  it.each([
    { value: '--inspect', asks: true },
    { value: '--max-old-space-size=64 --inspect-brk=0', asks: true },
    { value: '"--inspect=127.0.0.1:9229"', asks: true },
    { value: '--inspect_port=1', asks: true },
    { value: '--max-http-header-size=9000', asks: false },
    { value: '--require=inspect', asks: false },
    { value: '', asks: false },
  ])('NODE_OPTIONS=$value: $asks', ({ value, asks }) => {
    expect(asksForDebugging(['kelva'], 'linux', { NODE_OPTIONS: value })).toBe(asks);
  });
});

describe('Wayland, decided as the runtime decides it', () => {
  const session = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };
  it.each([
    { what: 'GNOME on Wayland with XWayland', args: [], env: session, wayland: true },
    {
      what: 'a Wayland display alone',
      args: [],
      env: { WAYLAND_DISPLAY: 'wayland-1' },
      wayland: true,
    },
    {
      what: 'an X session',
      args: [],
      env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' },
      wayland: false,
    },
    { what: 'no display at all', args: [], env: {}, wayland: false },
    { what: 'the switch asks for X', args: ['--ozone-platform=x11'], env: session, wayland: false },
    { what: 'one dash', args: ['-ozone-platform=x11'], env: session, wayland: false },
    {
      what: 'the hint asks for X',
      args: ['--ozone-platform-hint=x11'],
      env: session,
      wayland: false,
    },
    {
      what: 'the switch wins',
      args: ['--ozone-platform-hint=x11', '--ozone-platform=wayland'],
      env: {},
      wayland: true,
    },
    {
      what: 'the hint on X',
      args: ['--ozone-platform-hint=wayland'],
      env: { DISPLAY: ':0' },
      wayland: false,
    },
    { what: 'headless', args: ['--ozone-platform=headless'], env: session, wayland: false },
  ])('$what: $wayland', ({ args, env, wayland }) => {
    expect(onWayland('linux', ['kelva', ...args], env)).toBe(wayland);
  });

  it('is never Wayland off Linux', () => {
    expect(onWayland('darwin', ['kelva', '--ozone-platform=wayland'], session)).toBe(false);
    expect(onWayland('win32', ['kelva'], session)).toBe(false);
  });
});
