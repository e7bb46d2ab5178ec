// What the two quick windows share: where they appear, and that they never take the person
// anywhere but to the app. A quick window shows an app page (the search, the form) and opens
// nothing of its own: an app page it is sent to goes to the app windows, anything else to the
// system where the system may open it.
import { isAppUrl, isExternalOpenable, navigationVerdict } from '../links/index.ts';
import type { NavigationEvent, WebContents } from '../platform/web-contents.ts';
import type { OwnWindowDesktop, OwnWindowKit } from '../window/own-window.ts';

/** What the panels need of their component's context. */
export interface PanelContext {
  readonly kit: OwnWindowKit;
  readonly designOrigin: () => string | null;
  /** Opens an app page in a tab of an app window, bringing forward one that shows it. */
  readonly openInMain: (url: string) => void;
}

/** Where a window of this size goes on the display of the pointer, by the two quick windows' rule. */
export function placeOnPointerDisplay(
  screen: OwnWindowDesktop['screen'],
  width: number,
  height: number,
  top: (area: { height: number }, height: number) => number,
): { x: number; y: number; width: number; height: number } {
  const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + top(area, height)),
    width,
    height,
  };
}

/** Lets a navigation within the app go on; any other is cancelled, and handed to the system
 * where it may open it. */
export function keepToApp(
  details: NavigationEvent,
  ctx: Pick<PanelContext, 'kit' | 'designOrigin'>,
): void {
  if (navigationVerdict(details.url, ctx.kit.appOrigin(), ctx.designOrigin()) === 'app') return;
  details.preventDefault();
  if (isExternalOpenable(details.url)) ctx.kit.openExternal(details.url);
}

/** A quick window opens no windows: an app page goes to the main window while the quick one
 * steps aside, and what the system may open goes out to it. */
export function sendOpensOut(
  page: WebContents,
  ctx: Pick<PanelContext, 'kit' | 'openInMain'>,
  hide: () => void,
): void {
  page.setWindowOpenHandler(({ url }) => {
    try {
      if (isAppUrl(url, ctx.kit.appOrigin())) {
        hide();
        ctx.openInMain(url);
      } else if (isExternalOpenable(url)) {
        ctx.kit.openExternal(url);
      }
    } catch {
      // Whatever failed, the page itself never gets a window.
    }
    return { action: 'deny' };
  });
}
