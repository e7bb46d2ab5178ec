// The installers: one configuration for every system, built by `npm run dist` (app/scripts/dist.ts).
// The program's identity comes from the modules the running program reads it from, so what an
// installer registers is what the program claims at start.
import type { Configuration } from 'app-builder-lib';
import { applyFuses } from './scripts/fuses.ts';
import { APP_USER_MODEL_ID, PRODUCT_NAME, PROTOCOL } from './src/base/identity.ts';
import { DEFAULT_FEED } from './src/updates/update-rules.ts';

/**
 * What ships inside the program's archive, relative to app/: the bundles, the own pages, the
 * rendered pictures and the fonts with their licence. The package's production dependencies are
 * added by the packager from node_modules. A later pattern wins over an earlier one.
 */
export const PACKAGE_FILES: readonly string[] = Object.freeze([
  'package.json',
  'dist/main.cjs',
  'dist/core.cjs',
  'dist/bridge/*.cjs',
  'dist/ui/**',
  'assets/**',
  // The pictures' SVG sources are rendered at build time; only the PNGs are read at run time.
  '!assets/brand/**',
  '!assets/**/src/**',
  '!**/*.map',
]);

/** Build resources (icons, the installer's include) that app/scripts/dist.ts writes first. */
const BUILD_RESOURCES = 'build';

const config: Configuration = {
  appId: APP_USER_MODEL_ID,
  productName: PRODUCT_NAME,
  executableName: PRODUCT_NAME,
  copyright: 'Copyright © kelva',
  directories: { output: 'release', buildResources: BUILD_RESOURCES },
  files: [...PACKAGE_FILES],
  asar: true,
  // Nothing of the program is native; rebuilding would only reach for compilers.
  npmRebuild: false,
  // The desktop entry's MimeType and macOS's CFBundleURLTypes are both made from this list.
  protocols: [
    { name: 'kelva link', schemes: [PROTOCOL] },
    { name: 'E-mail', schemes: ['mailto'] },
  ],
  // The installers' app-update.yml: the feed folder the update framework reads.
  publish: [{ provider: 'generic', url: DEFAULT_FEED }],
  afterPack: applyFuses,
  linux: {
    target: ['AppImage', 'deb', 'rpm'].map((target) => ({ target, arch: ['x64', 'arm64'] })),
    icon: `${BUILD_RESOURCES}/icons`,
    category: 'Office',
    // The entry is kelva.desktop, the package's desktopName, which the runtime also reports as
    // the windows' app id, so the desktop ties the windows to the entry.
    syncDesktopName: true,
    maintainer: 'kelva <desktop@kelva.app>',
    vendor: 'kelva',
    synopsis: 'kelva for desktop',
  },
  deb: { packageName: PRODUCT_NAME },
  rpm: { packageName: PRODUCT_NAME },
  mac: {
    target: ['dmg', 'zip'].map((target) => ({ target, arch: ['arm64', 'x64'] })),
    icon: `${BUILD_RESOURCES}/icons/1024x1024.png`,
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: `${BUILD_RESOURCES}/icons/256x256.png`,
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    // Registers the toast activator, so that Windows can hand a notification's reply to the
    // program even after the run that showed it has ended.
    include: `${BUILD_RESOURCES}/installer.nsh`,
  },
};

export default config;
