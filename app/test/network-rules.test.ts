/*
 * Holds the network settings to their rules, from raw typed text to the configuration built from
 * it. Tables feed one value at a time to the address, bypass and PAC readers: a usable value comes
 * back in its stored spelling, empty text stays empty, and null means refused. Later groups build
 * on that: proxyConfig turns a settings record into a mode object, the credential readers sift
 * remembered entries and sign-in answers, and checkForm judges what readSettingsForm makes of a
 * raw form.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanBypass,
  cleanPacUrl,
  cleanProxyServer,
  proxyConfig,
  proxyKey,
  readAnswer,
  readRemembered,
  type ProxySettings,
} from '../src/network/proxy-rules.ts';
import { checkForm } from '../src/main/settings-form.ts';
import { readSettingsForm } from '../src/ipc/contract.ts';
import { clean, DEFAULTS } from '../src/settings-rules.ts';

describe('the proxy address', () => {
  // A missing scheme or port is left missing, not filled in. The port is read as a number and
  // written back, so 08080 becomes 8080, and 0 and 65536 fall just outside the range.
  it.each([
    ['', ''],
    ['  proxy.corp:8080 ', 'proxy.corp:8080'],
    ['Proxy.Corp', 'proxy.corp'],
    ['HTTP://proxy.corp:3128', 'http://proxy.corp:3128'],
    ['socks5://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    ['proxy.corp:08080', 'proxy.corp:8080'],
    // Credentials belong to the sign-in window, never to the settings file.
    ['user:secret@proxy.corp:8080', null],
    ['ftp://proxy.corp:21', null],
    ['proxy.corp:0', null],
    ['proxy.corp:65536', null],
    ['proxy corp:8080', null],
    ['http://proxy.corp:8080/path', null],
    ['-bad.corp', null],
    [8080, null],
  ])('%j reads as %j', (typed, stored) => {
    expect(cleanProxyServer(typed)).toBe(stored);
  });
});

describe('the bypass list', () => {
  // Commas, semicolons, spaces and the Arabic comma all separate entries, and the stored form has
  // single commas. One bad entry refuses the whole list, so nobody's typing is silently shortened.
  // The 101 names are each well formed, so that list fails on its size alone.
  it.each([
    ['', ''],
    ['*.intranet.example, 10.0.0.0/8', '*.intranet.example,10.0.0.0/8'],
    ['a.example;b.example  c.example', 'a.example,b.example,c.example'],
    ['host.example، <local>', 'host.example,<local>'],
    ['[::1]:8080,localhost:3000', '[::1]:8080,localhost:3000'],
    ['good.example, bad!example', null],
    ['javascript:alert(1)', null],
    [Array.from({ length: 101 }, (_, i) => `h${i}.example`).join(','), null],
    [null, null],
  ])('%j reads as %j', (typed, stored) => {
    expect(cleanBypass(typed)).toBe(stored);
  });
});

describe('the PAC address', () => {
  // Of the schemes tried only http and https pass, and a query survives unchanged.
  it.each([
    ['', ''],
    [' http://wpad.corp/proxy.pac ', 'http://wpad.corp/proxy.pac'],
    ['https://config.corp/a.pac?site=1', 'https://config.corp/a.pac?site=1'],
    ['file:///etc/proxy.pac', null],
    ['data:text/plain,function FindProxyForURL(){}', null],
    ['https://user:pw@config.corp/a.pac', null],
    ['not an address', null],
  ])('%j reads as %j', (typed, stored) => {
    expect(cleanPacUrl(typed)).toBe(stored);
  });
});

describe('proxyConfig', () => {
  // Every address is filled in, so a case that changes only the mode also shows that the addresses
  // of the other modes stay out of the result.
  const base: ProxySettings = {
    proxyMode: 'system',
    proxyServer: 'proxy.corp:8080',
    proxyBypass: '*.corp',
    proxyPac: 'http://wpad.corp/p.pac',
  };
  it.each([
    [{}, { mode: 'system' }],
    [{ proxyMode: 'direct' }, { mode: 'direct' }],
    [
      { proxyMode: 'fixed' },
      { mode: 'fixed_servers', proxyRules: 'proxy.corp:8080', proxyBypassRules: '*.corp' },
    ],
    [{ proxyMode: 'pac' }, { mode: 'pac_script', pacScript: 'http://wpad.corp/p.pac' }],
    // A hand-edited file that names a proxy but not its address keeps the system's settings.
    [{ proxyMode: 'fixed', proxyServer: '' }, { mode: 'system' }],
    [{ proxyMode: 'pac', proxyPac: '' }, { mode: 'system' }],
  ] as const)('%j gives %j', (over, config) => {
    expect(proxyConfig({ ...base, ...over })).toEqual(config);
  });

  it('is the system’s settings for a file from before the choice existed, or a bad one', () => {
    expect(proxyConfig(clean({ serverUrl: 'https://a.example' }))).toEqual({ mode: 'system' });
    // The address is usable here, so it is the unknown mode alone that leads back to the system's
    // settings.
    expect(proxyConfig(clean({ proxyMode: 'socks', proxyServer: 'x:1' }))).toEqual({
      mode: 'system',
    });
    expect(DEFAULTS.proxyMode).toBe('system');
  });
});

describe('proxy credentials', () => {
  it('files credentials by host and port, whatever the case of the host', () => {
    expect(proxyKey({ host: 'Proxy.Corp', port: 8080 })).toBe('proxy.corp:8080');
  });

  it('reads only well-formed remembered entries', () => {
    // A bad entry is dropped by itself and the others stay. An empty password is allowed, an empty
    // username is not.
    const read = readRemembered({
      'proxy.corp:8080': { username: 'ann', password: 'pw' },
      'other.corp:3128': { username: 'bob', password: '' },
      'no-port': { username: 'x', password: 'y' },
      'empty.corp:1': { username: '', password: 'y' },
      'odd.corp:2': { username: 'x', password: 5 },
      'long.corp:3': { username: 'x', password: 'p'.repeat(1025) },
    });
    // Spreading gives key and value pairs in order, so an extra or misplaced entry would fail too.
    expect([...read]).toEqual([
      ['proxy.corp:8080', { username: 'ann', password: 'pw' }],
      ['other.corp:3128', { username: 'bob', password: '' }],
    ]);
    expect(readRemembered(null).size).toBe(0);
    expect(readRemembered([{ username: 'a', password: 'b' }]).size).toBe(0);
  });

  it('takes "remember" only when it is exactly true', () => {
    // A truthy value such as 'yes' turns into false without spoiling the answer, whereas an empty
    // username refuses all of it.
    expect(readAnswer({ username: 'a', password: 'b', remember: 'yes' })).toEqual({
      username: 'a',
      password: 'b',
      remember: false,
    });
    expect(readAnswer({ username: 'a', password: 'b', remember: true })?.remember).toBe(true);
    expect(readAnswer({ username: '', password: 'b' })).toBeNull();
  });
});

describe('the Settings form’s network and spelling fields', () => {
  // Starts from the defaults, so a case names only the fields it is about; its own values are
  // spread last and win.
  const form = (over: Record<string, unknown>) =>
    readSettingsForm({ ...DEFAULTS, windows: undefined, ...over });

  // Empty text is a valid address to the readers, yet the form refuses it for the mode that needs
  // it. The comparison is exact, so no other field may be flagged.
  it.each([
    [{ proxyMode: 'fixed', proxyServer: '' }, { proxyServer: 'invalidProxy' }],
    [{ proxyMode: 'fixed', proxyServer: 'a b' }, { proxyServer: 'invalidProxy' }],
    [
      { proxyMode: 'fixed', proxyServer: 'p:1', proxyBypass: 'x!' },
      { proxyBypass: 'invalidBypass' },
    ],
    [{ proxyMode: 'pac', proxyPac: '' }, { proxyPac: 'invalidUrl' }],
    [{ spellDictionaryUrl: 'http://dict.example/' }, { spellDictionaryUrl: 'invalidUrl' }],
    // The address of a mode not chosen is checked all the same, so nothing bad is stored.
    [{ proxyMode: 'system', proxyPac: 'ftp://x' }, { proxyPac: 'invalidUrl' }],
  ])('%j is refused with %j', (over, errors) => {
    expect(checkForm(form(over))).toEqual({ ok: false, errors });
  });

  it('gives what passes cleaned, and the chosen languages as a clean list', () => {
    // The cut to three comes before the repeat is dropped: fr-FR, fr-FR, de-DE are kept, then two
    // remain, and en-US does not move up into the freed place.
    const checked = checkForm(
      form({
        proxyMode: 'fixed',
        proxyServer: ' Proxy.Corp:8080 ',
        proxyBypass: 'a.corp; b.corp',
        spellDictionaryUrl: 'https://dict.corp/hunspell',
        spellLanguages: ['fr-FR', 'fr-FR', 'de-DE', 7, 'en-US', 'es-ES'],
      }),
    );
    // The empty PAC address passes because the mode is fixed, and the dictionary address gains a
    // closing slash.
    expect(checked).toMatchObject({
      ok: true,
      form: {
        texts: {
          proxyServer: 'proxy.corp:8080',
          proxyBypass: 'a.corp,b.corp',
          proxyPac: '',
          spellDictionaryUrl: 'https://dict.corp/hunspell/',
        },
        // The form's reader keeps three entries; the rule drops the repeat.
        lists: { spellLanguages: ['fr-FR', 'de-DE'] },
      },
    });
  });
});
