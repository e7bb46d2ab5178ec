// The agent as a service: the files written, checked by the managers' own readers where this
// system has them, and the commands run, recorded by stand-ins for the managers on the PATH.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parse } from 'plist';
import { describe, expect, it } from 'vitest';
import { runService, type Ran, type ServiceContext } from '../src/link/agent/service.ts';
import { launchdPlist, systemdUnit, windowsTask } from '../src/link/agent/service-files.ts';
import { tempFolder } from './support/temp.ts';

/**
 * The space in the second path makes every format below prove that it keeps a path as one
 * argument.
 */
const PROGRAM = [process.execPath, '/opt/kelva link/kelva-link.js'];

/**
 * The shell ends with a failure when it finds no such command, which execFileSync turns into an
 * exception; a system without sh lands in the same catch and also gives false.
 */
function which(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the systemd unit', () => {
  it.each([
    ['system', false],
    ['user', true],
  ])(
    'of a %s service runs the program with the config file alone, restarting on failure',
    (_, user) => {
      // The path holds a space, a percent sign and a dollar sign, since systemd splits ExecStart
      // at spaces, expands % specifiers and replaces $ variables.
      const unit = systemdUnit({ program: PROGRAM, config: '/etc/kelva 50%/$link.conf', user });
      const exec = /^ExecStart=(.*)$/m.exec(unit)?.[1];
      // Doubled signs stand for literal ones, so 50% is written 50%% and $link becomes $$link. For
      // a system service, %d is the folder where systemd places credentials, so the original path
      // does not appear in ExecStart.
      const config = user ? '"/etc/kelva 50%%/$$link.conf"' : '"%d/kelva-link.conf"';
      expect(exec).toBe(
        `"${process.execPath}" "/opt/kelva link/kelva-link.js" "--config" ${config}`,
      );
      // Restart=on-failure alone would also restart after exit codes 1 and 2;
      // RestartPreventExitStatus takes those two out.
      for (const line of [
        'Restart=on-failure',
        'RestartPreventExitStatus=1 2',
        'NoNewPrivileges=yes',
        'ProtectSystem=strict',
        'ProtectHome=read-only',
        'PrivateTmp=yes',
      ]) {
        expect(unit.split('\n')).toContain(line);
      }
      // a system unit runs as a user of its own, handed the config file as a credential
      expect(unit.includes('DynamicUser=yes')).toBe(!user);
      if (!user)
        expect(unit).toContain('LoadCredential=kelva-link.conf:/etc/kelva 50%%/$$link.conf');
      expect(unit).not.toMatch(/kvl_/);
    },
  );

  it.runIf(which('systemd-analyze'))('passes systemd-analyze verify, system and user alike', () => {
    const dir = tempFolder('kelva-unit-');
    const script = join(dir, 'kelva-link.js');
    writeFileSync(script, '');
    for (const user of [false, true]) {
      // Both units must bear the same file name, so each gets a folder of its own.
      const file = join(dir, user ? 'user' : 'system', 'kelva-link.service');
      execFileSync('mkdir', ['-p', join(file, '..')]);
      writeFileSync(
        file,
        systemdUnit({ program: [process.execPath, script], config: join(dir, 'c.conf'), user }),
      );
      const args = ['verify', ...(user ? ['--user'] : []), file];
      // User mode relies on a runtime directory that a test shell may lack. The log level keeps
      // lesser messages out of standard error, which has to be empty for the check below.
      const env = {
        ...process.env,
        XDG_RUNTIME_DIR: tempFolder('kelva-run-'),
        SYSTEMD_LOG_LEVEL: 'notice',
      };
      // it ends with 0 even for a key it does not know, and names it on standard error
      const run = spawnSync('systemd-analyze', args, { env, encoding: 'utf8' });
      expect([run.status, run.stderr]).toEqual([0, '']);
    }
  });
});

describe('the launchd property list', () => {
  it.each([false, true])(
    'parses as a plist that keeps the agent alive after a failure (user %s)',
    (user) => {
      // An ampersand and angle brackets are markup in XML, so the path only survives parsing if it
      // was escaped when written.
      const config = '/Users/a & b/<kelva>.conf';
      const parsed = parse(
        launchdPlist({ program: PROGRAM, config, user }, '/Library/Logs/kelva-link.log'),
      );
      // The whole object is compared, so an extra key fails too. SuccessfulExit false has launchd
      // start the agent again only after a failing exit, and ThrottleInterval spaces the starts at
      // least 30 seconds apart.
      expect(parsed).toEqual({
        Label: 'app.kelva.link',
        ProgramArguments: [...PROGRAM, '--config', config],
        RunAtLoad: true,
        KeepAlive: { SuccessfulExit: false },
        ThrottleInterval: 30,
        StandardOutPath: '/Library/Logs/kelva-link.log',
        StandardErrorPath: '/Library/Logs/kelva-link.log',
      });
    },
  );
});

describe('the Task Scheduler task', () => {
  it('starts at boot as SYSTEM or at the login of its user, without a time limit', () => {
    const command = { program: ['C:\\kelva\\kelva-link.exe'], config: 'C:\\kelva\\link.conf' };
    // An account is passed here as well, yet the system task has to name S-1-5-18, the fixed
    // identifier of the local SYSTEM account.
    const system = windowsTask(
      { ...command, user: false },
      'C:\\ProgramData\\kelva-link\\kelva-link.log',
      'PC\\ann',
    );
    const user = windowsTask({ ...command, user: true }, 'C:\\log.txt', 'PC\\ann & co');
    expect(system).toContain('<BootTrigger />');
    expect(system).toContain('<UserId>S-1-5-18</UserId>');
    expect(user).toContain('<LogonTrigger>\n      <UserId>PC\\ann &amp; co</UserId>');
    expect(user).toContain('<LogonType>InteractiveToken</LogonType>');
    // PT0S is a duration of zero, which Task Scheduler reads as no limit; left out, its default
    // would end a long-running task.
    for (const task of [system, user]) {
      expect(task).toContain('<ExecutionTimeLimit>PT0S</ExecutionTimeLimit>');
      expect(task).toContain('<RestartOnFailure>');
    }
    // Unescaped, the arguments are /d /s /c, then the whole command line in one more pair of
    // quotes. With /s, cmd removes just that outer pair, so the quotes around each path stay, and
    // both output streams are appended to the log.
    expect(system).toContain(
      '<Arguments>/d /s /c &quot;&quot;C:\\kelva\\kelva-link.exe&quot; &quot;--config&quot; &quot;C:\\kelva\\link.conf&quot; &gt;&gt; &quot;C:\\ProgramData\\kelva-link\\kelva-link.log&quot; 2&gt;&amp;1&quot;</Arguments>',
    );
  });
});

/**
 * Stand-ins for the managers' commands, found first on the PATH: each records its arguments and
 * prints what the test has it answer.
 */
function standIns(
  names: readonly string[],
  answers: Record<string, string> = {},
): { dir: string; calls: () => string[] } {
  const dir = tempFolder('kelva-standin-');
  const record = join(dir, 'calls.txt');
  for (const name of names) {
    const file = join(dir, name);
    // For example, "systemctl is-active kelva-link.service" adds that line to the record and
    // prints "active" if the answers have "is-active kelva-link.service". Unmatched arguments
    // print nothing and still end with 0. Arguments are joined by spaces, so a name with a space
    // is recorded without quotes. An answer must not contain a single quote, which would end the
    // shell string.
    writeFileSync(
      file,
      `#!/bin/sh\necho "${name} $*" >> "${record}"\ncase "$*" in\n${Object.entries(answers)
        .map(([args, out]) => `  "${args}") printf '%s\\n' '${out}' ;;\n`)
        .join('')}esac\n`,
    );
    // Without the execute bit the search of the PATH would pass over this file and could reach the
    // real manager.
    chmodSync(file, 0o755);
  }
  return {
    dir,
    // The record does not exist until the first call, and that reads as no calls.
    calls: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []),
  };
}

/**
 * Builds what runService is given: home and root are temporary folders, so service files land
 * there and not in the real system, and the lines it says are collected in said.
 */
function context(
  platform: NodeJS.Platform,
  user: boolean,
  path: string,
  admin = true,
): ServiceContext & { said: string[] } {
  const said: string[] = [];
  const home = tempFolder('kelva-home-');
  return {
    platform,
    command: { program: PROGRAM, config: '/etc/kelva-link.conf', user },
    admin,
    home,
    account: 'PC\\ann',
    uid: 501,
    root: tempFolder('kelva-root-'),
    run: (command, args) =>
      new Promise<Ran>((done) => {
        execFile(
          command,
          [...args],
          { env: { PATH: `${path}${delimiter}${process.env.PATH ?? ''}` } },
          (error, out, err) => {
            // A failed exit has its number in error.code; a command that was not found has a text
            // such as ENOENT, which becomes NaN and so is still not 0. Standard error follows
            // standard output in one string.
            done({ code: error === null ? 0 : Number(error.code), out: `${out}${err}` });
          },
        );
      }),
    say: (line) => said.push(line),
    said,
  };
}

describe.runIf(process.platform !== 'win32')('service install, status and uninstall', () => {
  // Each row gives the platform, the user flag, the service file's path, then the commands
  // expected from install, status and uninstall. {file} marks a path known only once the temporary
  // folders exist.
  it.each([
    [
      'linux',
      false,
      'etc/systemd/system/kelva-link.service',
      ['systemctl daemon-reload', 'systemctl enable --now kelva-link.service'],
      [
        'systemctl is-active kelva-link.service',
        'journalctl -u kelva-link.service -n 10 --no-pager -o cat',
      ],
      ['systemctl disable --now kelva-link.service', 'systemctl daemon-reload'],
    ],
    [
      'linux',
      true,
      '.config/systemd/user/kelva-link.service',
      ['systemctl --user daemon-reload', 'systemctl --user enable --now kelva-link.service'],
      [
        'systemctl --user is-active kelva-link.service',
        'journalctl --user -u kelva-link.service -n 10 --no-pager -o cat',
      ],
      ['systemctl --user disable --now kelva-link.service', 'systemctl --user daemon-reload'],
    ],
    [
      'darwin',
      false,
      'Library/LaunchDaemons/app.kelva.link.plist',
      ['launchctl bootstrap system {file}'],
      ['launchctl print system/app.kelva.link'],
      ['launchctl bootout system/app.kelva.link'],
    ],
    [
      'darwin',
      true,
      'Library/LaunchAgents/app.kelva.link.plist',
      ['launchctl bootstrap gui/501 {file}'],
      ['launchctl print gui/501/app.kelva.link'],
      ['launchctl bootout gui/501/app.kelva.link'],
    ],
    [
      'win32',
      false,
      'ProgramData/kelva-link/kelva-link-task.xml',
      ['schtasks /Create /TN kelva Link /XML {file} /F', 'schtasks /Run /TN kelva Link'],
      ['schtasks /Query /TN kelva Link /FO LIST'],
      ['schtasks /End /TN kelva Link', 'schtasks /Delete /TN kelva Link /F'],
    ],
  ] as const)(
    'on %s (user %s) writes %s and runs the manager',
    async (platform, user, path, installs, statuses, removes) => {
      // Keys are the arguments without the command's name. journalctl has no entry, so it is
      // recorded but prints nothing.
      const managers = standIns(['systemctl', 'journalctl', 'launchctl', 'schtasks'], {
        '--user is-active kelva-link.service': 'active',
        'is-active kelva-link.service': 'active',
        'print system/app.kelva.link': '\tstate = running',
        'print gui/501/app.kelva.link': '\tstate = running',
        '/Query /TN kelva Link /FO LIST': 'Status:        Running',
      });
      const ctx = context(platform, user, managers.dir);
      // The rows' paths are relative: a user's service goes under home, one of the system under
      // root.
      const file = join(user ? ctx.home : ctx.root, path);
      const named = (lines: readonly string[]): string[] =>
        lines.map((l) => l.replace('{file}', file));

      expect(await runService('install', ctx)).toBe(0);
      expect(managers.calls()).toEqual(named(installs));
      // The task file is UTF-16; read as UTF-8 it would have a null character between letters, and
      // the path would not be found in it.
      const text =
        platform === 'win32' ? readFileSync(file, 'utf16le') : readFileSync(file, 'utf8');
      expect(text).toContain('/etc/kelva-link.conf');
      // Backslashes and dots in the path are escaped to match literally. The pattern has no end
      // anchor, so the log's location is left open.
      expect(ctx.said.at(-1)).toMatch(
        new RegExp(
          `^kelva Link: installed ${file.replace(/[\\.]/g, '\\$&')} and started it; its log: `,
        ),
      );

      expect(await runService('status', ctx)).toBe(0);
      expect(ctx.said).toContainEqual(
        expect.stringMatching(
          /^kelva Link: the service is running \((active|running|Running)\)\.$/,
        ),
      );
      // Calls accumulate in the record, so those of install, just checked to be exactly installs,
      // are cut off first.
      expect(managers.calls().slice(installs.length)).toEqual(named(statuses));

      const before = managers.calls().length;
      expect(await runService('uninstall', ctx)).toBe(0);
      expect(managers.calls().slice(before)).toEqual(named(removes));
      expect(existsSync(file)).toBe(false);
      expect(await runService('status', ctx)).toBe(3);
    },
  );

  it.each([
    [
      'linux',
      /^kelva Link: a service of the system needs root: run sudo .* service install --config \/etc\/kelva-link\.conf \(or add --user/,
    ],
    ['win32', /needs an administrator: run .* in a terminal opened with "Run as administrator"/],
  ] as const)(
    'without the rights on %s, stops with one line naming the command to run',
    async (platform, line) => {
      const managers = standIns(['systemctl', 'schtasks']);
      const ctx = context(platform, false, managers.dir, false);
      expect(await runService('install', ctx)).toBe(2);
      expect(ctx.said).toEqual([expect.stringMatching(line)]);
      expect(managers.calls()).toEqual([]);
    },
  );

  it('names the command that failed and ends with 3', async () => {
    const ctx = context('linux', true, tempFolder('kelva-empty-'));
    const failing = standIns(['systemctl']);
    writeFileSync(
      join(failing.dir, 'systemctl'),
      '#!/bin/sh\necho "Failed to connect to bus" >&2\nexit 1\n',
    );
    const run = context('linux', true, failing.dir).run;
    // The spread copies the reference to said, so lines still arrive in ctx.said while commands go
    // through the failing run. The single line shows that install gave up at daemon-reload, its
    // first command.
    expect(await runService('install', { ...ctx, run })).toBe(3);
    expect(ctx.said).toEqual([
      'kelva Link: systemctl --user daemon-reload failed (1): Failed to connect to bus',
    ]);
  });
});
