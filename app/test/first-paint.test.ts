/*
 * Checks that work put off until the first page shows runs exactly once and leaves no timer or
 * listener behind. A bare EventEmitter plays the app and announces each new page, and the events
 * of that page stand for its loading. Timers are faked, so the wait passes only when a test
 * advances it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_WAIT_MS, watchFirstPaint } from '../src/main/first-paint.ts';
import type { App } from '../src/platform/app.ts';

type Watched = Pick<App, 'on' | 'removeListener'>;

function desktop() {
  const app = new EventEmitter();
  const page = () => {
    const made = new EventEmitter();
    // The contents are the second argument, after the event object, as the runtime sends them.
    app.emit('web-contents-created', {}, made);
    return made;
  };
  return { app, watched: app as unknown as Watched, page };
}

describe('the first paint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['its document is ready', 'dom-ready'],
    ['its load failed, before the offline page', 'did-fail-load'],
  ])('comes when the first page shown says %s', (_what, event) => {
    const { app, watched, page } = desktop();
    const run = vi.fn();
    const paint = watchFirstPaint(watched);
    // Made after the watch began, since it learns of pages only from their creation event.
    const [strip, tab] = [page(), page()];
    paint.after(true, run);
    expect(run).not.toHaveBeenCalled();
    tab.emit(event);
    // The second page's event and twice the waiting time must not run the work again.
    strip.emit('dom-ready');
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(app.listenerCount('web-contents-created')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs after the wait when no page gets that far, and at once when nothing shows', () => {
    const hung = desktop();
    const late = vi.fn();
    watchFirstPaint(hung.watched).after(true, late);
    hung.page();
    // One millisecond short of the limit, so the next step pins the exact moment.
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);

    const hidden = desktop();
    const now = vi.fn();
    watchFirstPaint(hidden.watched).after(false, now);
    expect(now).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(hidden.app.listenerCount('web-contents-created')).toBe(0);
  });

  it('runs at once when the paint came before the first state was decided', () => {
    const { watched, page } = desktop();
    const paint = watchFirstPaint(watched);
    // The page is ready before after is called, so the watch has to remember it; waiting for
    // another event could take the full time.
    page().emit('dom-ready');
    const run = vi.fn();
    paint.after(true, run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
