/** The runtime port: messages from the pages' bridges to the main process. */
import type { Frame, WebContents } from './web-contents.ts';

export interface IpcMainEvent {
  readonly sender: WebContents;
  /** The frame that sent it; null once that frame is gone. */
  readonly senderFrame: Frame | null;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  /** One handler per channel; its result (or rejection) answers the page's invoke. */
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
  removeHandler(channel: string): void;
  removeAllListeners(channel?: string): this;
}
