// The notice stream on its own, with no windows around it: what the benchmarks and the burst test
// give the component when only the stream, its notifications and its clocks matter.
import { translator } from '../../src/i18n.ts';
import type { NoticesContext } from '../../src/notices/index.ts';

/** The context a lone notice stream needs; what is given replaces the plain defaults. */
export function noticesAlone(
  given: Pick<NoticesContext, 'appOrigin' | 'api' | 'Notification' | 'power'> &
    Partial<NoticesContext>,
): NoticesContext {
  return {
    t: translator('en'),
    enabled: () => true,
    openPage: () => undefined,
    focusedUrl: () => '',
    setBadge: () => undefined,
    onUnauthorized: () => undefined,
    platform: 'darwin',
    icon: () => '',
    now: Date.now,
    monoNow: () => performance.now(),
    random: Math.random,
    log: () => undefined,
    ...given,
  };
}
