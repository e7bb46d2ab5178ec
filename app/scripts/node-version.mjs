// The tests, the build, the benchmarks and the devserver run on the Node that Electron embeds,
// so that a default, global or API that only the shipped runtime has shows up here first. The
// root package.json pins that Node as a binary package per platform, all at one version; npm
// links the one for this machine as node_modules/.bin/node, which its scripts find first on PATH.
// Plain JavaScript on purpose: it has to speak on whatever Node started it.
import { readFileSync } from 'node:fs';

const root = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
const pins = new Set(
  Object.entries(root.optionalDependencies ?? {})
    .filter(([name]) => /^node-(bin-)?(linux|darwin|win)-/.test(name))
    .map(([, version]) => version),
);
if (pins.size !== 1) {
  console.error(
    `package.json pins the Node binary at ${[...pins].join(', ') || 'no version'}: give every platform one version.`,
  );
  process.exit(1);
}
const [wanted] = pins;
const running = process.versions.node;
if (running !== wanted) {
  console.error(
    `This runs on Node ${running}, not ${wanted}, the Node inside Electron. ` +
      `Run npm ci: on Linux (x64, arm64) and Windows (x64) it installs Node ${wanted} from the ` +
      `registry and npm's scripts use it; elsewhere put Node ${wanted} first on PATH.`,
  );
  process.exit(1);
}
console.log(`Node ${running} (the Node inside Electron)`);
