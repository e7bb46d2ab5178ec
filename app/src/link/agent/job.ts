// One job as the server hands it out, read field by field, and the result the agent posts.
import { isRecord } from '../../base/outside.ts';

export interface Job {
  /** Given back as it came; any JSON value. */
  readonly id: unknown;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: unknown;
  readonly max: unknown;
}

export interface JobResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Bytes of the answer budget that this result holds until it has been posted. */
  readonly held?: number;
}

/** A job from a poll answer, or null for an element that is not an object. */
export function readJob(value: unknown): Job | null {
  if (!isRecord(value)) return null;
  return {
    id: value.id,
    method: typeof value.method === 'string' ? value.method : 'GET',
    url: typeof value.url === 'string' ? value.url : '',
    headers: isRecord(value.headers) ? value.headers : {},
    body: value.body,
    max: value.max,
  };
}
