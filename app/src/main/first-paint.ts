// The moment the first window has something on screen: the first page the program shows has its
// document ready, or its load failed, after which the offline page shows. What the first window
// does not need waits for it, so that its page loads on a main process with nothing else to do.
import type { App } from '../platform/app.ts';
import type { RuntimeEvent } from '../platform/shapes.ts';
import type { WebContents } from '../platform/web-contents.ts';

/** A page that never gets that far (a hung server) holds the rest back no longer than this. */
export const FIRST_PAINT_WAIT_MS = 2000;

export interface FirstPaint {
  /**
   * Runs `run` once: at the first paint, or after the wait, or at once when nothing shows (a
   * launch at login) or when the first paint has already come.
   */
  readonly after: (shows: boolean, run: () => void) => void;
}

/** Watches for the first paint from now on: to be made before the first window is. */
export function watchFirstPaint(app: Pick<App, 'on' | 'removeListener'>): FirstPaint {
  let painted = false;
  let run: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const paint = (): void => {
    if (painted) return;
    painted = true;
    app.removeListener('web-contents-created', onPage);
    if (timer !== null) clearTimeout(timer);
    run?.();
  };
  function onPage(_event: RuntimeEvent, page: WebContents): void {
    page.on('dom-ready', paint);
    page.on('did-fail-load', paint);
  }
  app.on('web-contents-created', onPage);
  return {
    after: (shows, then) => {
      run = then;
      if (painted) then();
      else if (!shows) paint();
      else timer = setTimeout(paint, FIRST_PAINT_WAIT_MS);
    },
  };
}
