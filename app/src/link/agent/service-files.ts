// The files that tell a system's service manager how to run the agent: a systemd unit, a launchd
// property list and a Task Scheduler task. Pure texts of the program's command and config file;
// none carries the token, which stays in the config file alone.

export const UNIT_NAME = 'kelva-link.service';
export const LAUNCHD_LABEL = 'app.kelva.link';
export const TASK_NAME = 'kelva Link';

/** Where the credential of a system unit appears to the program, by systemd's `%d`. */
const CREDENTIAL = 'kelva-link.conf';

export interface ServiceCommand {
  /** The program and the arguments before its own: Node and the script, or the single file. */
  readonly program: readonly string[];
  /** The config file, an absolute path. */
  readonly config: string;
  /** A per-user service rather than one of the system. */
  readonly user: boolean;
}

/**
 * A systemd unit. A system unit runs as a user made for it alone (`DynamicUser`), which cannot
 * read the config file the person keeps to themselves: systemd hands it over as a credential,
 * readable by that user only.
 */
export function systemdUnit(command: ServiceCommand): string {
  const config = command.user ? command.config : `%d/${CREDENTIAL}`;
  const exec = [...command.program, '--config', config].map(unitWord).join(' ');
  const system = command.user
    ? []
    : [
        'DynamicUser=yes',
        `LoadCredential=${CREDENTIAL}:${unitEscape(command.config)}`,
        'ProtectKernelTunables=yes',
        'ProtectKernelModules=yes',
        'ProtectControlGroups=yes',
        'PrivateDevices=yes',
        'RestrictSUIDSGID=yes',
        'RestrictAddressFamilies=AF_INET AF_INET6 AF_UNIX',
        'LockPersonality=yes',
        'CapabilityBoundingSet=',
      ];
  return [
    '[Unit]',
    'Description=kelva Link agent',
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    'Restart=on-failure',
    'RestartSec=5',
    // 1: the token no longer works, 2: a setup it cannot use; starting again changes neither.
    'RestartPreventExitStatus=1 2',
    'TimeoutStopSec=15',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=read-only',
    'PrivateTmp=yes',
    ...system,
    '',
    '[Install]',
    `WantedBy=${command.user ? 'default.target' : 'multi-user.target'}`,
    '',
  ].join('\n');
}

/** A launchd property list: started at load, started again when it ends with a failure. */
export function launchdPlist(command: ServiceCommand, logFile: string): string {
  const args = [...command.program, '--config', command.config]
    .map((arg) => `    <string>${xml(arg)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCHD_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>ThrottleInterval</key>
  <integer>30</integer>
  <key>StandardOutPath</key>
  <string>${xml(logFile)}</string>
  <key>StandardErrorPath</key>
  <string>${xml(logFile)}</string>
</dict>
</plist>
`;
}

/**
 * A Task Scheduler task, at start-up as SYSTEM or at the person's login. A task runs a plain
 * program; a Windows service would have to answer the service control manager, which Node
 * cannot without a wrapper of its own. The task has no time limit (the default ends it after
 * three days) and starts again after a failure; `cmd` keeps its lines in `logFile`.
 */
export function windowsTask(command: ServiceCommand, logFile: string, account: string): string {
  const line = [...command.program, '--config', command.config].map(windowsWord).join(' ');
  const trigger = command.user
    ? `    <LogonTrigger>\n      <UserId>${xml(account)}</UserId>\n    </LogonTrigger>`
    : '    <BootTrigger />';
  const principal = command.user
    ? `      <UserId>${xml(account)}</UserId>\n      <LogonType>InteractiveToken</LogonType>\n      <RunLevel>LeastPrivilege</RunLevel>`
    : '      <UserId>S-1-5-18</UserId>\n      <RunLevel>HighestAvailable</RunLevel>';
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>kelva Link agent</Description>
  </RegistrationInfo>
  <Triggers>
${trigger}
  </Triggers>
  <Principals>
    <Principal id="Author">
${principal}
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <RestartOnFailure>
      <Interval>PT1M</Interval>
      <Count>999</Count>
    </RestartOnFailure>
    <StartWhenAvailable>true</StartWhenAvailable>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>cmd.exe</Command>
      <Arguments>${xml(`/d /s /c "${line} >> ${windowsWord(logFile)} 2>&1"`)}</Arguments>
    </Exec>
  </Actions>
</Task>
`;
}

/** One word of an `ExecStart` line: quoted, with systemd's specifiers and variables kept out. */
function unitWord(word: string): string {
  if (word.startsWith('%d/')) return `"${word}"`;
  return `"${unitEscape(word).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A path as systemd reads it in a setting: `%` and `$` stand for themselves. */
function unitEscape(text: string): string {
  return text.replace(/%/g, '%%').replace(/\$/g, '$$$$');
}

/** One word of a `cmd` line; Windows paths hold no double quote. */
function windowsWord(word: string): string {
  return `"${word.replace(/"/g, '')}"`;
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
