// The installers' content and identity, from a real packaging run: the packager packs the built
// program for Linux into a folder, on a stand-in for the runtime binary that holds only the fuse
// wire, so nothing is downloaded and the run takes seconds. What it packs, the update feed it
// writes and the fuses it sets are what every installer of every system is made from.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Arch, LinuxPackager, Platform, build, type AfterPackContext } from 'app-builder-lib';
import { getConfig } from 'app-builder-lib/out/util/config/config.js';
import { beforeAll, describe, expect, it } from 'vitest';
import config, { PACKAGE_FILES } from '../electron-builder.config.ts';
import { FUSES, applyFuses, fusedFile } from '../scripts/fuses.ts';
import { installerInclude } from '../scripts/installer.ts';
import { APP_USER_MODEL_ID, PRODUCT_NAME, TOAST_ACTIVATOR_CLSID } from '../src/base/identity.ts';
import { DEFAULT_FEED, feedUrl } from '../src/updates/update-rules.ts';
import { tempFolder } from './support/temp.ts';

const APP = fileURLToPath(new URL('..', import.meta.url));
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron 45's wire has one place per fuse the library knows; the stand-in starts each in the
// state opposite to the table's, so that every fuse the table names has to be written.
const ALL_FUSES = Object.values(FuseV1Options).filter(
  (fuse): fuse is FuseV1Options => typeof fuse === 'number',
);

function standInRuntime(file: string, wire: readonly number[]): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.alloc(4096, 0x7f),
      Buffer.from(SENTINEL),
      Buffer.from([1, wire.length, ...wire]),
      Buffer.alloc(256, 0x7f),
    ]),
  );
  chmodSync(file, 0o755);
}

function openingWire(): number[] {
  return ALL_FUSES.map((fuse) => (FUSES[fuse] === true ? FuseState.DISABLE : FuseState.ENABLE));
}

interface Packed {
  appOutDir: string;
  packager: LinuxPackager;
  files: string[];
}

async function packForLinux(): Promise<Packed> {
  const runtime = tempFolder('kelva-runtime-');
  standInRuntime(join(runtime, 'electron'), openingWire());
  writeFileSync(join(runtime, 'LICENSE'), 'runtime licence');
  writeFileSync(join(runtime, 'LICENSES.chromium.html'), 'licences');
  const out = tempFolder('kelva-pack-');
  let packed: AfterPackContext | undefined;
  await build({
    projectDir: APP,
    targets: Platform.LINUX.createTarget('dir', Arch.x64),
    publish: 'never',
    // The packager rewrites the configuration it is given: it gets a copy.
    config: {
      ...(JSON.parse(JSON.stringify(config)) as typeof config),
      electronDist: runtime,
      directories: { ...config.directories, output: out },
      afterPack: async (context) => {
        await applyFuses(context);
        packed = context;
      },
    },
  });
  if (packed === undefined) throw new Error('the packager ran no afterPack hook');
  const files = listPackage(join(packed.appOutDir, 'resources', 'app.asar'), {
    isPack: false,
  }).map((file) => file.replace(/^[\\/]/, '').replaceAll('\\', '/'));
  if (!(packed.packager instanceof LinuxPackager)) throw new Error('not packed for Linux');
  return { appOutDir: packed.appOutDir, packager: packed.packager, files };
}

describe('the packaged program', () => {
  let packed: Packed;
  beforeAll(async () => {
    packed = await packForLinux();
  }, 120_000);

  it('ships the bundles, the own pages, the fonts with their licence and the pictures', () => {
    const pages = readdirSync(join(APP, 'src/ui')).filter((name) => name.endsWith('.html'));
    expect(pages.length).toBeGreaterThan(0);
    const wanted = [
      'package.json',
      'dist/main.cjs',
      'dist/core.cjs',
      'dist/bridge/own.cjs',
      'dist/bridge/page.cjs',
      'dist/ui/ui.css',
      ...pages.flatMap((page) =>
        ['html', 'js', 'css'].map((ext) => `dist/ui/${page.replace(/\.html$/, `.${ext}`)}`),
      ),
      'assets/fonts/OFL.txt',
      ...readdirSync(join(APP, 'assets/fonts'))
        .filter((name) => name.endsWith('.woff2'))
        .map((name) => `assets/fonts/${name}`),
      'assets/icon.png',
      'assets/tray.png',
      'assets/tray@2x.png',
      'assets/tray-unread.png',
      'assets/badge/9plus@2x.png',
      // The update framework, the one dependency the main bundle loads from node_modules.
      'node_modules/electron-updater/package.json',
      'node_modules/electron-updater/LICENSE',
    ];
    expect(packed.files).toEqual(expect.arrayContaining(wanted));
  });

  it('ships none of the sources, tests, benchmarks, scripts, devserver or other programs', () => {
    const own = packed.files.filter((file) => !file.startsWith('node_modules/'));
    const unwanted = own.filter(
      (file) =>
        /^(src|test|bench|scripts|build|release)(\/|$)/.test(file) ||
        /\.(ts|mts|svg|map)$/.test(file) ||
        file.includes('devserver') ||
        file === 'dist/kelva-link.js' ||
        file.startsWith('electron-builder.config'),
    );
    expect(unwanted).toEqual([]);
    const tools = ['vitest', 'electron', 'electron-builder', 'playwright-core', 'esbuild', 'kelva'];
    const modules = new Set(
      packed.files.map((file) => /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1]),
    );
    expect(tools.filter((name) => modules.has(name))).toEqual([]);
  });

  it('ships exactly what the patterns name, the patterns being plain app-relative globs', () => {
    expect(config.files).toEqual([...PACKAGE_FILES]);
    for (const pattern of PACKAGE_FILES) expect(pattern).not.toMatch(/^!?(\/|\.\.)/);
  });

  it("writes an app-update.yml whose feed is the product's feed and passes the feed rule", () => {
    const yml = readFileSync(join(packed.appOutDir, 'resources', 'app-update.yml'), 'utf8');
    expect(yml).toMatch(/^provider: generic$/m);
    const url = /^url: (.*)$/m.exec(yml)?.[1];
    expect(url).toBe(DEFAULT_FEED);
    expect(feedUrl(url)).toBe(url);
  });

  it('sets every fuse of the table in the packed runtime and leaves the others alone', async () => {
    const wire = await getCurrentFuseWire(join(packed.appOutDir, PRODUCT_NAME));
    const opening = openingWire();
    for (const fuse of ALL_FUSES) {
      const wanted = FUSES[fuse];
      const expected =
        wanted === undefined ? opening[fuse] : wanted ? FuseState.ENABLE : FuseState.DISABLE;
      expect([FuseV1Options[fuse], wire[fuse]]).toEqual([FuseV1Options[fuse], expected]);
    }
  });

  it('names its desktop entry kelva.desktop, the handler of kelva: and mailto: links', async () => {
    // The packager's own helper, as its deb, rpm and AppImage targets write the entry.
    const require = createRequire(import.meta.url);
    const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper') as {
      LinuxTargetHelper: new (packager: LinuxPackager) => {
        getDesktopFileName(): string;
        computeDesktopEntry(options: object): Promise<string>;
      };
    };
    const helper = new LinuxTargetHelper(packed.packager);
    expect(`${helper.getDesktopFileName()}.desktop`).toBe('kelva.desktop');
    const entry = await helper.computeDesktopEntry(packed.packager.platformSpecificBuildOptions);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/kelva;x-scheme-handler\/mailto;$/m);
    expect(entry).toMatch(/^Exec=.*%U$/m);
    expect(entry).toMatch(/^StartupWMClass=kelva$/m);
  });
});

describe('the fuse table', () => {
  it('turns off running as Node, its options and inspector, and locks the app to its archive', () => {
    const named = Object.fromEntries(
      ALL_FUSES.filter((fuse) => fuse in FUSES).map((fuse) => [FuseV1Options[fuse], FUSES[fuse]]),
    );
    expect(named).toEqual({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableCookieEncryption: true,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      GrantFileProtocolExtraPrivileges: false,
    });
  });

  it.each([
    ['linux', 'kelva'],
    ['win32', 'kelva.exe'],
    ['darwin', 'kelva.app'],
  ])('finds the fused file of a %s program', (platform, file) => {
    const packed = { appOutDir: '/out', productFilename: 'kelva', executableName: 'kelva' };
    expect(fusedFile({ ...packed, electronPlatformName: platform })).toBe(join('/out', file));
  });
});

describe("the installers' identity", () => {
  it('is the id, name and schemes the running program claims', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(PRODUCT_NAME);
    const schemes = [config.protocols ?? []].flat().flatMap((protocol) => protocol.schemes);
    expect(schemes).toEqual(['kelva', 'mailto']);
    const manifest = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as {
      desktopName?: string;
    };
    expect(manifest.desktopName).toBe('kelva.desktop');
  });

  it("registers the toast activator under the program's user-model id on Windows", () => {
    const include = installerInclude();
    expect(include).toContain(
      `WriteRegStr SHCTX "Software\\Classes\\AppUserModelId\\${APP_USER_MODEL_ID}" "CustomActivator" "${TOAST_ACTIVATOR_CLSID}"`,
    );
    expect(include).toContain(
      `WriteRegStr SHCTX "Software\\Classes\\CLSID\\${TOAST_ACTIVATOR_CLSID}\\LocalServer32" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}"'`,
    );
    // What the install writes, the uninstall takes away.
    expect(include.match(/DeleteRegKey SHCTX/g)).toHaveLength(2);
  });
});

describe('the configuration file', () => {
  // The packager loads a TypeScript configuration with a loader of its own, not with Node: what
  // it reads from the file that `npm run dist` names must be the table the tests above check.
  it('is read by the packager as the configuration the program is packed with', async () => {
    const named = /'(electron-builder\.config\.[a-z]+)'/.exec(
      readFileSync(join(APP, 'scripts/dist.ts'), 'utf8'),
    )?.[1];
    expect(named).toBe('electron-builder.config.ts');
    const { files, afterPack, ...loaded } = await getConfig(APP, named ?? '', null);
    const { files: _files, afterPack: _afterPack, ...wanted } = config;
    expect(loaded).toEqual(wanted);
    expect(files).toEqual([{ filter: [...PACKAGE_FILES] }]);
    expect(typeof afterPack === 'function' ? afterPack.name : afterPack).toBe(applyFuses.name);
  });
});

describe('the scripts that need the Electron runtime, where it is not installed', () => {
  // An empty runtime folder stands for a machine without the binary, whatever this one has.
  it.each([
    [
      'npm run dist',
      'scripts/dist.ts',
      'Installers not built: the Electron runtime is not installed here and is never downloaded by this script; on a machine that can fetch it, run `npx install-electron`, then `npm run dist`.',
    ],
    [
      'npm run smoke',
      'smoke/run.ts',
      'Electron smoke suite not run: the Electron binary is not installed (npx install-electron installs it).',
    ],
  ])(
    '%s says in one line that it did not run, ends with 3 and fetches nothing',
    (_, script, line) => {
      const run = spawnSync(process.execPath, [join(APP, script)], {
        env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: tempFolder('kelva-no-runtime-') },
        encoding: 'utf8',
      });
      expect([run.status, run.stdout.trim().split('\n'), run.stderr]).toEqual([3, [line], '']);
    },
  );
});
