// What `npm start` prints: where the devserver listens, and a first command for each group of
// its control API, ready to paste.

/** One example per group of the control API: a JSON write, as every write there must be. */
const EXAMPLES: readonly { group: string; path: string; body: string }[] = [
  {
    group: 'notices',
    path: '/__dev/notices',
    body: '{"title":"Hello","body":"From the devserver"}',
  },
  { group: 'device', path: '/__dev/device/signout', body: '{}' },
  { group: 'meetings', path: '/__dev/meetings', body: '{"title":"Team sync","inMs":90000}' },
  { group: 'Link', path: '/__dev/link/tokens', body: '{"name":"My Link"}' },
];

function curl(origin: string, path: string, body: string): string {
  return `curl -X POST -H 'content-type: application/json' -d '${body}' ${origin}${path}`;
}

export function banner(origin: string): string {
  const width = Math.max(...EXAMPLES.map((e) => e.group.length));
  return [
    `kelva devserver listening on ${origin}`,
    `  point the app at it with APP_URL=${origin}`,
    `  the whole state: curl ${origin}/__dev/state`,
    '  control API, one example per group (the README lists them all):',
    ...EXAMPLES.map((e) => `    ${e.group.padEnd(width)}  ${curl(origin, e.path, e.body)}`),
    '  a line per request: start it with DEVSERVER_LOG=1',
    '',
  ].join('\n');
}
