// A fake of the messaging under the bridges: it copies what is sent as the runtime does (so a
// value that cannot cross throws), records it, answers calls, and lets a test push messages.
import type { BridgeIpc } from '../../src/ipc/contract.ts';

interface Message {
  readonly channel: string;
  readonly payload: unknown;
}

export interface FakeIpc {
  readonly ipc: BridgeIpc;
  readonly sent: Message[];
  readonly invoked: Message[];
  /** The order of every subscription and send, to check that a listener exists before `ready`. */
  readonly log: string[];
  push(channel: string, payload?: unknown): void;
  listeners(channel: string): number;
}

export function fakeIpc(
  answer: (channel: string, payload: unknown) => unknown = () => null,
): FakeIpc {
  const sent: Message[] = [];
  const invoked: Message[] = [];
  const log: string[] = [];
  const listeners = new Map<string, ((payload: never) => void)[]>();
  const ipc: BridgeIpc = {
    send(channel, payload) {
      sent.push({ channel, payload: structuredClone(payload) });
      log.push(`send ${channel}`);
    },
    invoke(channel, ...args) {
      const payload = structuredClone(args[0]);
      invoked.push({ channel, payload });
      const result = answer(channel, payload);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result as never);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      log.push(`on ${channel}`);
    },
  };
  return {
    ipc,
    sent,
    invoked,
    log,
    push(channel, payload) {
      for (const listener of listeners.get(channel) ?? [])
        listener(structuredClone(payload) as never);
    },
    listeners: (channel) => listeners.get(channel)?.length ?? 0,
  };
}

/** Every object reachable from `value`, to check that all of it is frozen. */
export function objectsIn(value: unknown, seen = new Set<object>()): object[] {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return [];
  if (seen.has(value)) return [];
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && 'value' in descriptor && typeof descriptor.value === 'object') {
      objectsIn(descriptor.value, seen);
    }
  }
  return [...seen];
}
