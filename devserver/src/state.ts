import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

interface DevUser {
  id: string;
  name: string;
}

export interface Workspace {
  id: string;
  name: string;
  /** "owner", "member" or "guest"; the shell leaves guests' workspaces out. */
  role: string;
}

interface Session {
  /** The device made by the sign-in that opened this session; null for a web sign-in. */
  deviceId: string | null;
  created: number;
  /** The person signed in: the devserver's own when missing. */
  user?: string;
}

export interface Device {
  /** SHA-256 of the secret: what the server keeps of it. */
  secretHash: Buffer;
  name: string;
  platform: string;
  signedIn: boolean;
  wipe: boolean;
}

interface PendingCode {
  challenge: string;
  device: string;
  platform: string;
  expires: number;
}

export interface Notice {
  id: string;
  title: string;
  body: string;
  url: string;
  kind: string;
  cat: string;
  ws: string;
  tag: string;
  actions: string[];
  ts: number;
  read: boolean;
}

/** A calendar event as the calendar answer carries it. */
export interface CalendarEvent {
  id: string;
  start: number;
  end: number;
  title: string;
  occ?: string;
  allDay?: boolean;
  status?: string;
  rsvp?: string;
  conference?: string;
  location?: string;
}

/** How the notice stream answers: normally, refused with a status, silent after hello, never, busy. */
export type StreamMode =
  | { mode: 'ok' }
  | { mode: 'refuse'; status: number }
  | { mode: 'stall' }
  | { mode: 'hang' }
  | { mode: 'busy' };

/** A planted failure: requests whose path starts with `path` get `status`, or no answer at all. */
interface Fault {
  path: string;
  status: number | null;
  /** How many more requests it applies to; null for all of them. */
  remaining: number | null;
}

export interface DevState {
  user: DevUser;
  workspaces: Workspace[];
  sessions: Map<string, Session>;
  devices: Map<string, Device>;
  codes: Map<string, PendingCode>;
  notices: Notice[];
  badge: number;
  replies: { id: string; text: string }[];
  presence: { available: boolean; beats: number; last: number };
  events: Map<string, CalendarEvent[]>;
  /** Items made by the web app's create flows, newest last. */
  created: { kind: 'issue' | 'event'; ws: string; title: string }[];
  stream: StreamMode;
  /** Requests for the notice stream so far, refused ones included. */
  streamRequests: number;
  /** The most notice streams one person may hold at once; beyond it a stream gets `busy`. */
  maxStreams: number;
  signin: { error: string | null; requireLogin: boolean };
  faults: Fault[];
}

export interface StateOptions {
  user?: DevUser;
  workspaces?: Workspace[];
}

const DEFAULT_USER: DevUser = { id: 'u_dev', name: 'Dev Person' };

const DEFAULT_WORKSPACES: readonly Workspace[] = [
  { id: 'ws_acme01', name: 'Acme', role: 'owner' },
  { id: 'ws_side02', name: 'Side project', role: 'member' },
  { id: 'ws_guest3', name: 'Partner (guest)', role: 'guest' },
];

export function createState(options: StateOptions = {}): DevState {
  return {
    user: { ...(options.user ?? DEFAULT_USER) },
    workspaces: (options.workspaces ?? DEFAULT_WORKSPACES).map((w) => ({ ...w })),
    sessions: new Map(),
    devices: new Map(),
    codes: new Map(),
    notices: [],
    badge: 0,
    replies: [],
    presence: { available: true, beats: 0, last: 0 },
    events: new Map(),
    created: [],
    stream: { mode: 'ok' },
    streamRequests: 0,
    maxStreams: 4,
    signin: { error: null, requireLogin: false },
    faults: [],
  };
}

/** The devserver's clock and random source, replaceable so that tests decide both. */
export interface Env {
  now: () => number;
  random: (size: number) => Buffer;
}

export const defaultEnv: Env = { now: Date.now, random: randomBytes };

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A fresh opaque value of `size` random bytes, in the alphabet of codes, sessions and secrets. */
export function token(env: Env, size = 32): string {
  return b64url(env.random(size));
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts in time that does not depend on where they differ. */
export function equalSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/** Whether `text` hashes to `hash`, compared in constant time. */
export function matchesHash(text: string, hash: Buffer): boolean {
  return timingSafeEqual(sha256(text), hash);
}
