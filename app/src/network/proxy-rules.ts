// The proxy settings: how each stored field is checked, and the runtime's proxy configuration
// they stand for. Nothing here touches the session.

/** The runtime's proxy configuration, as its session takes it. */
export interface ProxyConfig {
  readonly mode: 'direct' | 'pac_script' | 'fixed_servers' | 'system';
  readonly pacScript?: string;
  readonly proxyRules?: string;
  readonly proxyBypassRules?: string;
}

const PROXY_MODES = ['system', 'direct', 'fixed', 'pac'] as const;
export type ProxyMode = (typeof PROXY_MODES)[number];

export function isProxyMode(value: unknown): value is ProxyMode {
  return PROXY_MODES.some((mode) => mode === value);
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;
const SERVER = new RegExp(`^(?:(https?|socks4|socks5)://)?(${HOST})(?::(\\d{1,5}))?$`, 'i');

/**
 * A proxy's address: "host", "host:port" or "scheme://host:port" with http, https, socks4 or
 * socks5. A user name or password in it is refused: they are asked for when the proxy wants
 * them, and would otherwise sit in the settings file in the clear. "" for none; null for the rest.
 */
export function cleanProxyServer(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  const match = SERVER.exec(text);
  if (match === null) return null;
  const [, scheme, host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  const address = `${host.toLowerCase()}${port === undefined ? '' : `:${Number(port)}`}`;
  return scheme === undefined ? address : `${scheme.toLowerCase()}://${address}`;
}

// A host, a pattern with "*", an address with a port, a range ("10.0.0.0/8") or "<local>".
const BYPASS_ENTRY = /^(?:<local>|<-loopback>|[A-Za-z0-9.*_:[\]/-]{1,253})$/;
const MAX_BYPASS = 100;

/**
 * The hosts reached without the proxy, separated by commas (Arabic ones too), semicolons or spaces as people
 * write them; stored joined by commas. Null when an entry is no host pattern or there are too many.
 */
export function cleanBypass(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const entries = value.split(/[,;،\s]+/).filter((entry) => entry !== '');
  if (entries.length > MAX_BYPASS || !entries.every((entry) => BYPASS_ENTRY.test(entry)))
    return null;
  return entries.join(',');
}

/** The automatic configuration script's address: http or https, without credentials. */
export function cleanPacUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

export interface ProxySettings {
  readonly proxyMode: ProxyMode;
  readonly proxyServer: string;
  readonly proxyBypass: string;
  readonly proxyPac: string;
}

/**
 * The runtime's configuration for the settings. A proxy or script chosen without its address (a
 * hand-edited file) falls back to the system's settings, as before there was a choice.
 */
export function proxyConfig(settings: ProxySettings): ProxyConfig {
  switch (settings.proxyMode) {
    case 'direct':
      return { mode: 'direct' };
    case 'fixed':
      return settings.proxyServer === ''
        ? { mode: 'system' }
        : {
            mode: 'fixed_servers',
            proxyRules: settings.proxyServer,
            proxyBypassRules: settings.proxyBypass,
          };
    case 'pac':
      return settings.proxyPac === ''
        ? { mode: 'system' }
        : { mode: 'pac_script', pacScript: settings.proxyPac };
    case 'system':
      return { mode: 'system' };
  }
}

/** The credentials of one proxy, known by its host and port. */
export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** How credentials are filed: one proxy is one host and port, whatever the page behind it. */
export function proxyKey(info: { readonly host: string; readonly port: number }): string {
  return `${info.host.toLowerCase()}:${info.port}`;
}

const MAX_FIELD = 1024;

function credentials(value: unknown): ProxyCredentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  if (username === '' || username.length > MAX_FIELD || password.length > MAX_FIELD) return null;
  return { username, password };
}

/** The remembered credentials a sealed file holds, by proxy; entries that do not read are left out. */
export function readRemembered(value: unknown): Map<string, ProxyCredentials> {
  const found = new Map<string, ProxyCredentials>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return found;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    const read = credentials(entry);
    if (read !== null && /^[a-z0-9.[\]:-]+:\d+$/.test(key)) found.set(key, read);
  }
  return found;
}

/** A credentials answer from the sign-in page: a user name, a password, whether to remember. */
export function readAnswer(
  value: unknown,
): (ProxyCredentials & { readonly remember: boolean }) | null {
  const read = credentials(value);
  if (read === null) return null;
  return { ...read, remember: (value as Record<string, unknown>)['remember'] === true };
}
