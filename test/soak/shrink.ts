// Delta debugging over a failing list of steps: the smallest list found that still fails. A fault usually
// follows from the last few steps, so the shortest failing tail is looked for first (1, 2, 4, … steps from
// the end); then chunks are taken out of what is left, halves first, then ever smaller pieces, down to single
// steps. Pure: the replay is passed in.

export interface ShrinkOptions {
  /** Most replays to try (each may cost a fresh application start); the best list so far is kept past it. */
  maxTries?: number;
  /** Called after each replay, with the list tried (as indices into the items) and whether it failed. */
  onTry?: (tried: readonly number[], failed: boolean) => void;
}

export interface ShrinkResult<T> {
  items: T[];
  tries: number;
  /** Whether every single step left was tried away (the list is 1-minimal), not cut short by maxTries. */
  minimal: boolean;
}

/**
 * The smallest sublist of `items` (order kept) for which `fails` still holds; `items` itself must fail. A
 * replay that throws counts as not failing, so a broken replay never shrinks the list wrongly.
 */
export async function shrink<T>(items: readonly T[], fails: (xs: T[]) => Promise<boolean>, o: ShrinkOptions = {}): Promise<ShrinkResult<T>> {
  const maxTries = o.maxTries ?? 200;
  let tries = 0;
  let cut = false;
  /** Whether the list of indices fails; null once the budget is spent. */
  const attempt = async (idx: number[]): Promise<boolean | null> => {
    if (tries >= maxTries) {
      cut = true;
      return null;
    }
    tries++;
    let f = false;
    try {
      f = await fails(idx.map((i) => items[i]));
    } catch {
      f = false;
    }
    o.onTry?.(idx, f);
    return f;
  };

  let cur = items.map((_, i) => i);
  for (let n = 1; n < cur.length; n *= 2) {
    const tail = cur.slice(cur.length - n);
    const f = await attempt(tail);
    if (f === null) break;
    if (f) {
      cur = tail;
      break;
    }
  }

  let size = Math.ceil(cur.length / 2);
  while (!cut && cur.length >= 2) {
    let reduced = false;
    for (let start = 0; start < cur.length && cur.length >= 2; ) {
      const rest = [...cur.slice(0, start), ...cur.slice(start + size)];
      const f = rest.length ? await attempt(rest) : false;
      if (f === null) break;
      if (f) {
        cur = rest;
        reduced = true;
      } else start += size;
    }
    if (cut) break;
    if (size === 1 && !reduced) break;
    size = Math.max(1, Math.ceil(size / 2));
  }
  return { items: cur.map((i) => items[i]), tries, minimal: !cut };
}
