import { defineConfig } from 'vitest/config';

/**
 * The scenarios whose runtime differs between an X11 and a native Wayland session on Linux: run
 * once more with every simulated Linux desktop in a Wayland session.
 */
const SESSION_SCENARIOS = [
  'app/test/window.test.ts',
  'app/test/window-pages.test.ts',
  'app/test/links-saved-windows.test.ts',
  'app/test/meetings.test.ts',
  'app/test/links-quick-windows.test.ts',
  'app/test/quick.test.ts',
  'app/test/quickcreate.test.ts',
  'app/test/settings-window.test.ts',
  'app/test/sim/windows.test.ts',
  'app/test/sim/menus.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['app/test/support/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'x11', include: ['app/test/**/*.test.ts', 'devserver/test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'wayland',
          include: SESSION_SCENARIOS,
          env: { KELVA_SIM_SESSION: 'wayland' },
        },
      },
    ],
  },
});
