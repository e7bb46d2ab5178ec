// The two settings that reach into the system: launch at login (the login item, or on Linux the
// autostart entry) and the program as the computer's mail app. No failure here stops a save or is
// shown: the setting is stored as the person asked, and a later start writes the entry again.
import fs from 'node:fs';
import path from 'node:path';
import type { LoginItemOptions } from '../platform/app.ts';
import type { Platform } from '../platform/runtime.ts';
import type { ChildProcesses } from '../platform/services.ts';
import { writeFileSafely } from '../base/safe-write.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

/** The program's desktop entry, under which it is installed on Linux. */
const DESKTOP_ENTRY = 'kelva.desktop';
const AUTOSTART_FILE = 'kelva.desktop';
const COMMAND_TIMEOUT_MS = 5000;
const MAILTO_TYPE = 'x-scheme-handler/mailto';
const HIDDEN = '--hidden';

/** Runs a system command without a shell; gives its trimmed output, or null when it failed. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string | null>;

export function commandRunner(child: ChildProcesses): CommandRunner {
  return async (file, args) => {
    try {
      const { stdout } = await child.execFile(file, args, {
        timeout: COMMAND_TIMEOUT_MS,
        encoding: 'utf8',
        windowsHide: true,
      });
      return stdout.trim();
    } catch {
      return null;
    }
  };
}

/** What turning the mail handler on or off gives back. */
export interface MailtoResult {
  /** Whether the system took the change. */
  readonly ok: boolean;
  /** Linux: the handler to give mail links back to later; "" elsewhere. */
  readonly prev: string;
}

export interface LoginAndMailContext {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The home folder, for the configuration folder when `XDG_CONFIG_HOME` names none. */
  readonly home: () => string;
  /** The program's own executable. */
  readonly execPath: () => string;
  readonly run: CommandRunner;
  readonly app: {
    setLoginItemSettings(settings: LoginItemOptions): void;
    setAsDefaultProtocolClient(protocol: string): boolean;
    removeAsDefaultProtocolClient(protocol: string): boolean;
  };
  /** Opens a page of the system's own settings (Windows' Default apps). */
  readonly openSystemPage: (url: string) => Promise<void>;
  /** The support log, for what the system refused and the program let be. */
  readonly log?: Log;
}

/**
 * A desktop entry's name as `xdg-mime` may be given one: a file name of the entry's characters
 * that cannot be read as one of the tool's options.
 */
function isDesktopEntry(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}\.desktop$/.test(value);
}

/**
 * The autostart entry for a program at this path, or null for a path that no entry can name.
 * Inside the quoted argument of `Exec=` the entry's format gives `\`, `$` and `` ` `` a meaning,
 * and `%` a field code everywhere in the line, so each is escaped; a line break or another control
 * character would end the line or make a second one, so such a path gets no entry at all.
 */
export function autostartEntry(program: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (program === '' || /[\u0000-\u001f\u007f]/.test(program)) return null;
  const quoted = program
    .replaceAll('"', '')
    // The quoting escapes first (`\` before `\\`, `$`, `` ` ``), then the string's own escape of
    // each backslash, since the entry's reader undoes them in the opposite order.
    .replace(/[\\$`]/g, (ch) => `\\${ch}`)
    .replaceAll('\\', '\\\\')
    .replaceAll('%', '%%');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=kelva',
    `Exec="${quoted}" ${HIDDEN}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The Windows registry's part of being a mail app, as the registry tool's `add` arguments. */
export function mailtoRegistryAdds(exe: string): string[][] {
  const classes = 'HKCU\\Software\\Classes\\kelva.mailto';
  const caps = 'HKCU\\Software\\kelva\\Capabilities';
  const value = (key: string, name: string | null, data: string): string[] => [
    'add',
    key,
    ...(name === null ? ['/ve'] : ['/v', name]),
    '/d',
    data,
    '/f',
  ];
  return [
    value(classes, null, 'URL:mailto'),
    value(classes, 'URL Protocol', ''),
    value(`${classes}\\DefaultIcon`, null, `"${exe}",0`),
    value(`${classes}\\shell\\open\\command`, null, `"${exe}" "%1"`),
    value(caps, 'ApplicationName', 'kelva'),
    value(caps, 'ApplicationDescription', 'kelva Mail'),
    value(`${caps}\\URLAssociations`, 'mailto', 'kelva.mailto'),
    value('HKCU\\Software\\RegisteredApplications', 'kelva', 'Software\\kelva\\Capabilities'),
  ];
}

export const MAILTO_REGISTRY_DELETES: readonly (readonly string[])[] = Object.freeze([
  ['delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'kelva', '/f'],
  ['delete', 'HKCU\\Software\\kelva', '/f'],
  ['delete', 'HKCU\\Software\\Classes\\kelva.mailto', '/f'],
]);

export class LoginAndMail {
  readonly #ctx: LoginAndMailContext;

  constructor(ctx: LoginAndMailContext) {
    this.#ctx = ctx;
  }

  /** The Linux autostart entry's path. */
  autostartPath(): string {
    const configured = this.#ctx.env['XDG_CONFIG_HOME'];
    const config =
      configured !== undefined && configured !== ''
        ? configured
        : path.join(this.#ctx.home(), '.config');
    return path.join(config, 'autostart', AUTOSTART_FILE);
  }

  setLaunchAtLogin(on: boolean): void {
    if (this.#ctx.platform !== 'linux') {
      try {
        this.#ctx.app.setLoginItemSettings({ openAtLogin: on, args: [HIDDEN] });
      } catch (error) {
        // The system refused; the setting then does nothing until a later start.
        this.#ignored('setting the launch at login', error);
      }
      return;
    }
    try {
      const file = this.autostartPath();
      if (!on) {
        fs.rmSync(file, { force: true });
        return;
      }
      const appImage = this.#ctx.env['APPIMAGE'];
      const entry = autostartEntry(
        appImage !== undefined && appImage !== '' ? appImage : this.#ctx.execPath(),
      );
      if (entry !== null) writeFileSafely(file, entry, 0o644);
    } catch (error) {
      // No folder or no write: a later start tries again.
      this.#ignored('writing the autostart entry', error);
    }
  }

  #ignored(what: string, error: unknown): void {
    if (this.#ctx.log !== undefined) logIgnored(this.#ctx.log, 'system', what, error);
  }

  async setMailto(on: boolean, previous: string): Promise<MailtoResult> {
    const { platform } = this.#ctx;
    if (platform === 'win32') return on ? this.#registerWindows() : this.#unregisterWindows();
    if (platform === 'darwin') {
      const app = this.#ctx.app;
      let ok: boolean;
      try {
        ok = on
          ? app.setAsDefaultProtocolClient('mailto')
          : app.removeAsDefaultProtocolClient('mailto');
      } catch (error) {
        ok = false;
        this.#ignored('changing the mail handler', error);
      }
      return { ok, prev: '' };
    }
    return on ? this.#claimLinux(previous) : this.#releaseLinux(previous);
  }

  async #registerWindows(): Promise<MailtoResult> {
    for (const args of mailtoRegistryAdds(this.#ctx.execPath())) await this.#ctx.run('reg', args);
    // Windows leaves the final choice of mail app to the person, on this page.
    await this.#ctx.openSystemPage('ms-settings:defaultapps').catch((error: unknown) => {
      this.#ignored('opening the default apps page', error);
    });
    return { ok: true, prev: '' };
  }

  async #unregisterWindows(): Promise<MailtoResult> {
    for (const args of MAILTO_REGISTRY_DELETES) await this.#ctx.run('reg', args);
    return { ok: true, prev: '' };
  }

  async #claimLinux(previous: string): Promise<MailtoResult> {
    const current = await this.#ctx.run('xdg-mime', ['query', 'default', MAILTO_TYPE]);
    const ran = await this.#ctx.run('xdg-mime', ['default', DESKTOP_ENTRY, MAILTO_TYPE]);
    // A second turn-on finds the program itself in place and keeps the handler of the first.
    const prev =
      isDesktopEntry(current) && current !== DESKTOP_ENTRY ? current : keptEntry(previous);
    return { ok: ran !== null, prev };
  }

  async #releaseLinux(previous: string): Promise<MailtoResult> {
    const current = await this.#ctx.run('xdg-mime', ['query', 'default', MAILTO_TYPE]);
    // A mail app the person picked meanwhile keeps mail links.
    if (current === DESKTOP_ENTRY && isDesktopEntry(previous)) {
      await this.#ctx.run('xdg-mime', ['default', previous, MAILTO_TYPE]);
    }
    return { ok: true, prev: '' };
  }
}

function keptEntry(previous: string): string {
  return isDesktopEntry(previous) ? previous : '';
}
