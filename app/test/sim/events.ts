/** Events of the simulated desktop: cancellable events and a shared emitter. */
import { EventEmitter } from 'node:events';
import type { RuntimeEvent } from '../../src/platform/shapes.ts';

/** An event whose default a listener may cancel, as the runtime hands them to listeners. */
export class SimEvent implements RuntimeEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/** A runtime event that carries fields of its own (navigation details and the like). */
export function eventWith<T extends object>(fields: T): SimEvent & T {
  return Object.assign(new SimEvent(), fields);
}

/**
 * The base of every simulated object with events. Listeners run synchronously, in the order they
 * were added, as the runtime's do; an exception in one reaches the code that caused the event,
 * so a faulty listener fails the test that drives it.
 */
export class SimEmitter extends EventEmitter {
  /** While a leak measurement runs: every emitter made since it began, held weakly. */
  static watched: Set<WeakRef<SimEmitter>> | null = null;

  constructor() {
    super({ captureRejections: false });
    this.setMaxListeners(0);
    SimEmitter.watched?.add(new WeakRef(this));
  }

  /** Emits an event and tells whether a listener cancelled it. */
  protected dispatch(name: string, event: SimEvent, ...rest: unknown[]): boolean {
    this.emit(name, event, ...rest);
    return event.defaultPrevented;
  }
}
