// Adapts the runtime's renderer messaging to the typed routes of the bridges. The runtime's event
// object is dropped here, so nothing the page can reach ever holds a handle on the messaging.
import type { BridgeIpc, InvokeChannels } from '../ipc/contract.ts';

export interface RendererMessaging {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function rendererIpc(messaging: RendererMessaging): BridgeIpc {
  return {
    send(channel, payload) {
      if (payload === undefined) messaging.send(channel);
      else messaging.send(channel, payload);
    },
    invoke(channel, ...args) {
      // The answer comes from the main process, which alone decides its shape.
      return messaging.invoke(channel, ...args) as Promise<
        InvokeChannels[typeof channel]['answer']
      >;
    },
    on(channel, listener) {
      messaging.on(channel, (_event, payload) => {
        listener(payload as Parameters<typeof listener>[0]);
      });
    },
  };
}
