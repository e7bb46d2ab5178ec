// The main process's end of the pages' channels. Every handler is installed here, behind the rule
// of who may send on its channel; the payload is read only once the sender has passed, and only
// what its channel's reader gives back reaches the handler. Nothing a page sends can make a
// handler's failure reach the runtime: a one-way message is then dropped, and a request answered
// with its channel's refusal.
import {
  INVOKE_CALLS,
  TO_MAIN_READERS,
  type InvokeChannel,
  type InvokeChannels,
  type ToMainChannel,
  type ToMainChannels,
  type ToPageChannel,
  type ToPageChannels,
} from './contract.ts';
import { isAppUrl } from '../links/index.ts';
import type { IpcMain, IpcMainEvent } from '../platform/ipc.ts';
import type { Frame, WebContents } from '../platform/web-contents.ts';
import { isOwnPageUrl } from '../base/own-pages.ts';

/** The page and the frame a message came from. */
export interface IpcSender {
  readonly page: WebContents;
  readonly frame: Frame;
}

/** Who may send on a channel: what the sender stands for (its window, say), or null to refuse. */
export type SenderRule<S> = (sender: IpcSender) => S | null;

type Answer<C extends InvokeChannel> = InvokeChannels[C]['answer'];

/** A sender whose frame is still there and is its page's top frame; otherwise null. */
function senderOf(event: IpcMainEvent): IpcSender | null {
  const page = event.sender;
  const frame = event.senderFrame;
  // The bridges run in top frames alone, so a message from a sub-frame is forged; and a frame
  // that has navigated since it sent no longer shows the document that sent it.
  if (frame === null || frame.parent !== null || page.isDestroyed()) return null;
  return { page, frame };
}

function admitted<S>(event: IpcMainEvent, rule: SenderRule<S>): S | null {
  const sender = senderOf(event);
  return sender === null ? null : rule(sender);
}

export class MainIpc {
  readonly #ipcMain: IpcMain;

  constructor(runtime: { readonly ipcMain: IpcMain }) {
    this.#ipcMain = runtime.ipcMain;
  }

  /** Takes the one-way messages of a channel from the senders its rule admits. */
  on<C extends ToMainChannel, S>(
    channel: C,
    from: SenderRule<S>,
    listener: (sender: S, payload: ToMainChannels[C]['read']) => void,
  ): void {
    const read = TO_MAIN_READERS[channel] as (raw: unknown) => ToMainChannels[C]['read'] | null;
    this.#ipcMain.on(channel, (event, raw) => {
      try {
        const sender = admitted(event, from);
        if (sender === null) return;
        const payload = read(raw);
        if (payload !== null) listener(sender, payload);
      } catch {
        // dropped, as a message the sender may not send
      }
    });
  }

  /** Answers the requests of a channel from the senders its rule admits; others get its refusal. */
  handle<C extends InvokeChannel, S>(
    channel: C,
    from: SenderRule<S>,
    handler: (sender: S, payload: InvokeChannels[C]['read']) => Answer<C> | Promise<Answer<C>>,
  ): void {
    const call = INVOKE_CALLS[channel] as {
      readonly read: (raw: unknown) => InvokeChannels[C]['read'] | null;
      readonly refused: Answer<C>;
    };
    this.#ipcMain.handle(channel, async (event, raw): Promise<Answer<C>> => {
      try {
        const sender = admitted(event, from);
        if (sender === null) return call.refused;
        const payload = call.read(raw);
        if (payload === null) return call.refused;
        return await handler(sender, payload);
      } catch {
        return call.refused;
      }
    });
  }
}

/** Sends a page a message of the main process; a page already closed gets nothing. */
export function pushTo<C extends ToPageChannel>(
  page: WebContents,
  channel: C,
  payload: ToPageChannels[C],
): void {
  if (page.isDestroyed()) return;
  if (payload === undefined) page.send(channel);
  else page.send(channel, payload);
}

/** A page of the app origin of the moment: the product's pages, in tabs and quick windows. */
export function fromAppPage(appOrigin: () => string): SenderRule<IpcSender> {
  return (sender) => (isAppUrl(sender.frame.url, appOrigin()) ? sender : null);
}

/**
 * One of the shell's own pages, standing for what `find` makes of its page (the window whose
 * strip it is, the tab that shows it); a page that `find` does not know is refused.
 */
export function fromOwnPage<S>(find: (page: WebContents) => S | null | undefined): SenderRule<S> {
  return (sender) => (isOwnPageUrl(sender.frame.url) ? (find(sender.page) ?? null) : null);
}

/** For `fromOwnPage`: the one page a component owns (its window's page), while there is one. */
export function onlyPage(
  current: () => WebContents | null | undefined,
): (page: WebContents) => WebContents | null {
  return (page) => (current() === page ? page : null);
}
