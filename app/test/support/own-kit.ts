// The make of the own windows for a component test: what the test names, and plain defaults for
// the rest (English, the light colours of the sim, no developer tools, nothing opened outside).
import { translator } from '../../src/i18n.ts';
import { MainIpc } from '../../src/ipc/main-ipc.ts';
import { colors } from '../../src/window/index.ts';
import type { OwnWindowKit } from '../../src/window/own-window.ts';
import type { Runtime } from '../../src/platform/runtime.ts';

const FILES = Object.freeze({
  ownPreload: '/opt/kelva/bridge/own.cjs',
  pagePreload: '/opt/kelva/bridge/page.cjs',
  icon: '/opt/kelva/icon.png',
});

export function ownKit(
  given: Partial<Omit<OwnWindowKit, 'files'>> & {
    readonly desktop: Runtime;
    readonly files?: Partial<OwnWindowKit['files']>;
  },
): OwnWindowKit {
  const { desktop, files, ...rest } = given;
  return {
    ipc: new MainIpc(desktop),
    t: translator('en'),
    rtl: () => false,
    locale: () => 'en',
    colors: () => colors(desktop.nativeTheme),
    devTools: false,
    appOrigin: () => 'http://127.0.0.1:9',
    openExternal: () => undefined,
    ...rest,
    desktop,
    files: { ...FILES, ...files },
  };
}
