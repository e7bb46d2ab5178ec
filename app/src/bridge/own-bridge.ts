// The bridge of the shell's own pages: one frozen `kvUi`, and no handle on the messaging below it.
import {
  PAGE_CHANNELS,
  REFUSED_SAVE,
  STRIP_COMMANDS,
  type BridgeIpc,
  type CreateMessage,
  type CreateState,
  type FindMessage,
  type FindState,
  type MeetingMessage,
  type MeetingState,
  type PageRequest,
  type ProxyMessage,
  type ProxyState,
  type SaveResult,
  type SettingsView,
  type SignInMessage,
  type SignInState,
  type StripCommand,
  type StripState,
  type ToPageChannels,
} from '../ipc/contract.ts';
import { isRecord } from '../base/outside.ts';

/** The bridge's side of a page channel: anything may come from the page's script. */
interface PageChannel {
  readonly send: (kind: unknown, fields?: unknown) => void;
  readonly onState: (listener: unknown) => void;
}

export interface KvUi {
  readonly send: (command: unknown, fields?: unknown) => void;
  readonly onState: (listener: unknown) => void;
  readonly settings: {
    readonly load: () => Promise<SettingsView | null>;
    readonly save: (form: unknown) => Promise<SaveResult>;
    readonly close: () => void;
    readonly action: (name: unknown) => Promise<void>;
  };
  readonly signin: PageChannel;
  readonly meeting: PageChannel;
  readonly create: PageChannel;
  readonly find: PageChannel;
  readonly proxy: PageChannel;
}

// The same bridge as the pages' own scripts see it, typed by the contract: each page reads its
// state as the main process made it. A `KvUi` is one of these (the page's script proves it).

/** A page's route: its requests one way, the state its owner pushes the other. */
interface OwnPageChannel<State, Message extends { readonly type: string }> {
  readonly send: (kind: Message['type'], fields?: Readonly<Record<string, unknown>>) => void;
  readonly onState: (listener: (state: State) => void) => void;
}

export interface OwnUi {
  readonly send: (command: StripCommand, fields?: Readonly<Record<string, number>>) => void;
  readonly onState: (listener: (state: StripState) => void) => void;
  readonly settings: {
    readonly load: () => Promise<SettingsView | null>;
    readonly save: (form: Readonly<Record<string, unknown>>) => Promise<SaveResult>;
    readonly close: () => void;
    readonly action: (name: 'checkUpdates' | 'signOut' | 'restart') => Promise<void>;
  };
  readonly signin: OwnPageChannel<SignInState, SignInMessage>;
  readonly meeting: OwnPageChannel<MeetingState, MeetingMessage>;
  readonly create: OwnPageChannel<CreateState, CreateMessage>;
  readonly find: OwnPageChannel<FindState, FindMessage>;
  readonly proxy: OwnPageChannel<ProxyState, ProxyMessage>;
}

const MAX_KIND = 30;

function message(type: string, fields: unknown): PageRequest {
  // Only a plain record (not a list) is merged, and the kind is written last so that fields can
  // never rename the request.
  return isRecord(fields) ? { ...fields, type } : { type };
}

// A message that cannot be copied to the main process (a function among its fields, say) makes
// the runtime throw; the page's request is then dropped like any other it may not make.
function quietly(act: () => void): void {
  try {
    act();
  } catch {
    // dropped
  }
}

function isStripCommand(value: unknown): value is StripCommand {
  return typeof value === 'string' && (STRIP_COMMANDS as readonly string[]).includes(value);
}

type PageRoute = (typeof PAGE_CHANNELS)[keyof typeof PAGE_CHANNELS];

function pageChannel(ipc: BridgeIpc, route: PageRoute): PageChannel {
  return Object.freeze({
    send(kind: unknown, fields?: unknown): void {
      if (typeof kind !== 'string' || kind.length >= MAX_KIND) return;
      quietly(() => {
        ipc.send(route.send, message(kind, fields));
      });
    },
    onState(listener: unknown): void {
      if (typeof listener !== 'function') return;
      ipc.on(route.state, listener as (state: ToPageChannels[PageRoute['state']]) => void);
      ipc.send(route.send, { type: 'ready' });
    },
  });
}

export function makeOwnBridge(ipc: BridgeIpc): KvUi {
  const settings = Object.freeze({
    async load(): Promise<SettingsView | null> {
      return ipc.invoke('kv:settings-load').catch(() => null);
    },
    async save(form: unknown): Promise<SaveResult> {
      const values = isRecord(form) ? form : {};
      try {
        return await ipc.invoke('kv:settings-save', values);
      } catch {
        return REFUSED_SAVE;
      }
    },
    close(): void {
      ipc.send('kv:settings-close', undefined);
    },
    async action(name: unknown): Promise<void> {
      if (typeof name !== 'string') return;
      await ipc.invoke('kv:settings-action', name).catch(() => null);
    },
  });

  return Object.freeze({
    send(command: unknown, fields?: unknown): void {
      if (!isStripCommand(command)) return;
      quietly(() => {
        ipc.send('kv:strip', message(command, fields));
      });
    },
    onState(listener: unknown): void {
      if (typeof listener !== 'function') return;
      ipc.on('kv:strip-state', listener as (state: StripState) => void);
      ipc.send('kv:strip', { type: 'ready' });
    },
    settings,
    signin: pageChannel(ipc, PAGE_CHANNELS.signin),
    meeting: pageChannel(ipc, PAGE_CHANNELS.meeting),
    create: pageChannel(ipc, PAGE_CHANNELS.create),
    find: pageChannel(ipc, PAGE_CHANNELS.find),
    proxy: pageChannel(ipc, PAGE_CHANNELS.proxy),
  });
}
