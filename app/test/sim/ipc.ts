/** The main process's end of IPC; pages send through their web contents' drivers. */
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from '../../src/platform/ipc.ts';

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export class SimIpcMain implements IpcMain {
  readonly #listeners = new Map<string, Listener[]>();
  readonly #handlers = new Map<string, Handler>();

  on(channel: string, listener: Listener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
    return this;
  }

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, listener);
  }

  /** The listeners and handlers registered, for leak measurements. */
  count(): number {
    let n = this.#handlers.size;
    for (const list of this.#listeners.values()) n += list.length;
    return n;
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  /** A page's one-way message; the arguments are copied as the runtime's IPC copies them. */
  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const copied = structuredClone(args);
    for (const listener of this.#listeners.get(channel) ?? []) listener(event, ...copied);
  }

  /** A page's request: rejects, as the runtime does, when no handler answers the channel. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      throw new Error(
        `Error invoking remote method '${channel}': No handler registered for '${channel}'`,
      );
    }
    return structuredClone(await handler(event, ...structuredClone(args)));
  }
}
