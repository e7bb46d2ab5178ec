// `kelva-link service install | uninstall | status`: the agent as a service of the system's own
// manager, systemd, launchd or the Task Scheduler, run with the config file it was given.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServiceAction } from './args.ts';
import {
  launchdPlist,
  LAUNCHD_LABEL,
  systemdUnit,
  TASK_NAME,
  UNIT_NAME,
  windowsTask,
  type ServiceCommand,
} from './service-files.ts';

/** How many of the last log lines `status` shows. */
const LAST_LINES = 10;

export interface Ran {
  readonly code: number;
  readonly out: string;
}

export interface ServiceContext {
  readonly platform: NodeJS.Platform;
  readonly command: ServiceCommand;
  /** Whether this process may install a service of the system. */
  readonly admin: boolean;
  /** The person's home folder and account name. */
  readonly home: string;
  readonly account: string;
  /** The user id, for launchd's per-user domain. */
  readonly uid: number;
  /** Where files of the system go: "/" but for tests. */
  readonly root: string;
  /** Runs a command of the service manager, found on the PATH. */
  readonly run: (command: string, args: readonly string[]) => Promise<Ran>;
  readonly say: (line: string) => void;
}

/** What one system needs done for each action. */
interface Manager {
  /** The file that defines the service, and its text. */
  readonly file: string;
  readonly text: () => string;
  readonly encoding: 'utf8' | 'utf16le';
  readonly start: readonly (readonly string[])[];
  /** Run before the file goes; a failure is no error (it may not be running). */
  readonly stop: readonly (readonly string[])[];
  readonly after: readonly (readonly string[])[];
  readonly running: () => Promise<{ running: boolean; state: string }>;
  readonly lastLines: () => Promise<string>;
  readonly follow: string;
}

/** Does `action`; gives the exit code: 0 done (or running), 2 not allowed here, 3 failed. */
export async function runService(action: ServiceAction, ctx: ServiceContext): Promise<number> {
  const manager = managerOf(ctx);
  if (manager === null) {
    ctx.say(
      `kelva Link: no service manager of ${ctx.platform} is known; run kelva-link at start-up by hand.`,
    );
    return 3;
  }
  if (action === 'status') return status(manager, ctx);
  if (!ctx.command.user && !ctx.admin) {
    ctx.say(`kelva Link: a service of the system needs ${adminWay(ctx, action)}.`);
    return 2;
  }
  if (action === 'install') return install(manager, ctx);
  return uninstall(manager, ctx);
}

async function install(manager: Manager, ctx: ServiceContext): Promise<number> {
  // One installed before is let go first, so that installing again runs the new file.
  if ((await readFile(manager.file).catch(() => null)) !== null) {
    for (const step of manager.stop) await ctx.run(step[0] ?? '', step.slice(1));
  }
  await mkdir(dirname(manager.file), { recursive: true });
  const text = manager.text();
  await writeFile(manager.file, manager.encoding === 'utf16le' ? `\uFEFF${text}` : text, {
    encoding: manager.encoding,
    mode: 0o644,
  });
  for (const step of manager.start) {
    const failed = await failedStep(step, ctx);
    if (failed !== null) return failed;
  }
  ctx.say(`kelva Link: installed ${manager.file} and started it; its log: ${manager.follow}`);
  return 0;
}

async function uninstall(manager: Manager, ctx: ServiceContext): Promise<number> {
  if ((await readFile(manager.file).catch(() => null)) === null) {
    ctx.say(`kelva Link: no service is installed at ${manager.file}.`);
    return 0;
  }
  for (const step of manager.stop) await ctx.run(step[0] ?? '', step.slice(1));
  await rm(manager.file, { force: true });
  for (const step of manager.after) {
    const failed = await failedStep(step, ctx);
    if (failed !== null) return failed;
  }
  ctx.say(`kelva Link: stopped and removed ${manager.file}.`);
  return 0;
}

async function status(manager: Manager, ctx: ServiceContext): Promise<number> {
  if ((await readFile(manager.file).catch(() => null)) === null) {
    ctx.say(`kelva Link: no service is installed at ${manager.file}.`);
    return 3;
  }
  const { running, state } = await manager.running();
  ctx.say(`kelva Link: the service is ${running ? 'running' : 'not running'} (${state}).`);
  const last = (await manager.lastLines()).trimEnd();
  if (last !== '') ctx.say(last);
  return running ? 0 : 3;
}

/** Runs one step; on failure says which and gives 3. */
async function failedStep(step: readonly string[], ctx: ServiceContext): Promise<number | null> {
  const [command = '', ...args] = step;
  const ran = await ctx.run(command, args);
  if (ran.code === 0) return null;
  const why = ran.out.trim().split('\n')[0] ?? '';
  ctx.say(
    `kelva Link: ${[command, ...args].join(' ')} failed (${String(ran.code)})${why === '' ? '' : `: ${why}`}`,
  );
  return 3;
}

function managerOf(ctx: ServiceContext): Manager | null {
  if (ctx.platform === 'linux') return systemd(ctx);
  if (ctx.platform === 'darwin') return launchd(ctx);
  if (ctx.platform === 'win32') return taskScheduler(ctx);
  return null;
}

function systemd(ctx: ServiceContext): Manager {
  const { user } = ctx.command;
  const scope = user ? ['--user'] : [];
  const file = user
    ? join(ctx.home, '.config', 'systemd', 'user', UNIT_NAME)
    : join(ctx.root, 'etc', 'systemd', 'system', UNIT_NAME);
  const journal = ['journalctl', ...scope, '-u', UNIT_NAME];
  return {
    file,
    text: () => systemdUnit(ctx.command),
    encoding: 'utf8',
    start: [
      ['systemctl', ...scope, 'daemon-reload'],
      ['systemctl', ...scope, 'enable', '--now', UNIT_NAME],
    ],
    stop: [['systemctl', ...scope, 'disable', '--now', UNIT_NAME]],
    after: [['systemctl', ...scope, 'daemon-reload']],
    running: async () => {
      const state = (await ctx.run('systemctl', [...scope, 'is-active', UNIT_NAME])).out.trim();
      return { running: state === 'active', state: state || 'unknown' };
    },
    lastLines: async () =>
      (
        await ctx.run(journal[0] ?? '', [
          ...journal.slice(1),
          '-n',
          String(LAST_LINES),
          '--no-pager',
          '-o',
          'cat',
        ])
      ).out,
    follow: `${journal.join(' ')} -f`,
  };
}

function launchd(ctx: ServiceContext): Manager {
  const { user } = ctx.command;
  const domain = user ? `gui/${String(ctx.uid)}` : 'system';
  const base = user ? join(ctx.home, 'Library') : join(ctx.root, 'Library');
  const file = join(base, user ? 'LaunchAgents' : 'LaunchDaemons', `${LAUNCHD_LABEL}.plist`);
  const logFile = join(base, 'Logs', 'kelva-link.log');
  const bootout = ['launchctl', 'bootout', `${domain}/${LAUNCHD_LABEL}`];
  return {
    file,
    text: () => launchdPlist(ctx.command, logFile),
    encoding: 'utf8',
    start: [['launchctl', 'bootstrap', domain, file]],
    stop: [bootout],
    after: [],
    running: async () => {
      const ran = await ctx.run('launchctl', ['print', `${domain}/${LAUNCHD_LABEL}`]);
      const state = /^\s*state = (.+)$/m.exec(ran.out)?.[1]?.trim() ?? 'not loaded';
      return { running: state === 'running', state };
    },
    lastLines: () => tail(logFile),
    follow: `tail -f ${logFile}`,
  };
}

function taskScheduler(ctx: ServiceContext): Manager {
  const folder = ctx.command.user
    ? join(ctx.home, 'AppData', 'Local', 'kelva-link')
    : join(ctx.root, 'ProgramData', 'kelva-link');
  const file = join(folder, 'kelva-link-task.xml');
  const logFile = join(folder, 'kelva-link.log');
  return {
    file,
    text: () => windowsTask(ctx.command, logFile, ctx.account),
    encoding: 'utf16le',
    start: [
      ['schtasks', '/Create', '/TN', TASK_NAME, '/XML', file, '/F'],
      ['schtasks', '/Run', '/TN', TASK_NAME],
    ],
    stop: [['schtasks', '/End', '/TN', TASK_NAME]],
    after: [['schtasks', '/Delete', '/TN', TASK_NAME, '/F']],
    running: async () => {
      const ran = await ctx.run('schtasks', ['/Query', '/TN', TASK_NAME, '/FO', 'LIST']);
      const state = /^Status:\s*(.+)$/m.exec(ran.out)?.[1]?.trim() ?? 'not registered';
      return { running: state === 'Running', state };
    },
    lastLines: () => tail(logFile),
    follow: `Get-Content -Wait "${logFile}"`,
  };
}

async function tail(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.trimEnd().split('\n').slice(-LAST_LINES).join('\n');
}

/** The way to get the rights a service of the system needs, for `action`. */
function adminWay(ctx: ServiceContext, action: ServiceAction): string {
  const again = [...ctx.command.program, 'service', action, '--config', ctx.command.config]
    .map((word) => (/[\s"']/.test(word) ? `"${word}"` : word))
    .join(' ');
  if (ctx.platform === 'win32') {
    return `an administrator: run ${again} in a terminal opened with "Run as administrator" (or add --user)`;
  }
  return `root: run sudo ${again} (or add --user for one that starts at your login)`;
}
