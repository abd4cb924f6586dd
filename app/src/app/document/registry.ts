// Lists that one owner walks itself, where each registration answers something or has its place in an
// order: the key filters and Escape's closers (the first to take the key stops the walk), the probes that
// say a sound still plays, a feature's part of a dialog. Whoever adds gets the disposer that takes exactly
// that registration back; for listeners that only hear of something, an Emitter is the thing.
import type { Dispose } from './emitter';

/** Where a registration goes: after the earlier ones, or before all of them (it sees things first). */
export type Place = 'last' | 'first';

export class Registry<T> {
  private items: { value: T }[] = [];

  /** Adds `value` at `place`; answers what takes this registration (and no other of the same value) back. */
  add(value: T, place: Place = 'last'): Dispose {
    const item = { value };
    if (place === 'first') this.items.unshift(item);
    else this.items.push(item);
    return () => {
      this.items = this.items.filter((i) => i !== item);
    };
  }

  /** The values in order, as they stand now (adding or disposing while a walk runs leaves that walk as it was). */
  values(): T[] {
    return this.items.map((i) => i.value);
  }

  /** Asks each value in order and stops at the first that answers true; says whether one did. */
  some(answer: (value: T) => boolean): boolean {
    return this.values().some(answer);
  }

  get size(): number {
    return this.items.length;
  }
}
