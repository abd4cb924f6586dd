// A value the core reads and one feature provides, such as the stem label a clip shows: the core holds the
// slot with its fallback, the feature fills it at set-up and gets back the function that empties it again.

export interface Slot<T> {
  /** What the provider gave, or the fallback while none is in. */
  get(): T;
  /** Puts a value in; the returned function takes it out again (if it is still the one in). */
  provide(value: T): () => void;
}

export function slot<T>(fallback: T): Slot<T> {
  let current: { value: T } | null = null;
  return {
    get: () => (current ? current.value : fallback),
    provide(value) {
      const mine = { value };
      current = mine;
      return () => {
        if (current === mine) current = null;
      };
    },
  };
}
