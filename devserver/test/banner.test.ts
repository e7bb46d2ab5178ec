import { describe, expect, it } from 'vitest';
import { banner } from '../src/banner.ts';
import { signIn, start } from './helpers.ts';

describe('what npm start prints', () => {
  it('gives a command for each group of the control API, each one that works as printed', async () => {
    const server = await start();
    await signIn(server);
    const text = banner(server.origin);
    expect(text.split('\n')[0]).toBe(`kelva devserver listening on ${server.origin}`);
    const commands = text
      .split('\n')
      .map((line) => /^ {4}(\S+) +(curl .*)$/.exec(line))
      .filter((match) => match !== null);
    expect(commands.map((m) => m[1])).toEqual(['notices', 'device', 'meetings', 'Link']);
    for (const [, group, command] of commands) {
      // curl -X POST -H 'content-type: application/json' -d '{…}' http://…
      const parts = /^curl -X POST -H '([^']*)' -d '([^']*)' (\S+)$/.exec(command ?? '');
      expect(parts, command).not.toBeNull();
      const [, header = '', body, address = ''] = parts!;
      const [name = '', value = ''] = header.split(': ');
      const res = await fetch(address, { method: 'POST', headers: { [name]: value }, body });
      expect([group, res.status < 300]).toEqual([group, true]);
    }
    expect(server.state.notices.map((n) => n.title)).toEqual(['Hello']);
    expect([...server.state.devices.values()].map((d) => d.signedIn)).toEqual([false]);
    expect([...server.state.events.values()].flat().map((e) => e.title)).toEqual(['Team sync']);
  });
});

describe('the request log', () => {
  it('has one line per request with its method, path, status and time, and nothing it carries', async () => {
    const lines: string[] = [];
    const server = await start({ log: (line) => lines.push(line) });
    const me = await signIn(server);
    lines.length = 0;
    await fetch(`${server.origin}/home?ws=ws_secret1`, { headers: { cookie: me.cookie } });
    await fetch(`${server.origin}/__dev/notices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'private words' }),
    });
    await fetch(`${server.origin}/nowhere`);
    await expect.poll(() => lines.length).toBe(3);
    const time = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
    expect(lines[0]).toMatch(new RegExp(`^${time} GET /home 200 \\d+ ms$`));
    expect(lines[1]).toMatch(new RegExp(`^${time} POST /__dev/notices 200 \\d+ ms$`));
    expect(lines[2]).toMatch(new RegExp(`^${time} GET /nowhere 404 \\d+ ms$`));
    for (const secret of [me.session, 'ws_secret1', 'private words']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});
