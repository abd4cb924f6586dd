// Delta debugging over a failing list of steps: the smallest list found that still fails, by trying to drop
// chunks of it, halves first, then ever smaller pieces, down to single steps. Pure: the replay is passed in.

export interface ShrinkOptions {
  /** Most replays to try (each may cost a fresh application start); the best list so far is kept past it. */
  maxTries?: number;
  /** Called after each replay, with the list tried and whether it failed. */
  onTry?: (tried: readonly number[], failed: boolean) => void;
}

export interface ShrinkResult<T> {
  items: T[];
  tries: number;
  /** Whether every single step was tried away (the result is 1-minimal), not cut short by maxTries. */
  minimal: boolean;
}

/**
 * The smallest sublist of `items` (order kept) for which `fails` still holds. `items` itself must fail.
 * A replay that throws counts as not failing, so a broken replay never shrinks the list wrongly.
 */
export async function shrink<T>(items: readonly T[], fails: (xs: T[]) => Promise<boolean>, o: ShrinkOptions = {}): Promise<ShrinkResult<T>> {
  const maxTries = o.maxTries ?? 200;
  let tries = 0;
  let cut = false;
  const attempt = async (idx: number[]): Promise<boolean> => {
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
  let n = 2;
  while (cur.length >= 2) {
    if (tries >= maxTries) {
      cut = true;
      break;
    }
    const size = Math.ceil(cur.length / n);
    const chunks: number[][] = [];
    for (let i = 0; i < cur.length; i += size) chunks.push(cur.slice(i, i + size));
    let reduced = false;
    // A chunk alone that fails is the biggest cut; then each complement.
    for (const c of chunks) {
      if (tries >= maxTries) {
        cut = true;
        break;
      }
      if (chunks.length > 1 && (await attempt(c))) {
        cur = c;
        n = 2;
        reduced = true;
        break;
      }
    }
    if (!reduced && chunks.length > 2) {
      for (let k = 0; k < chunks.length; k++) {
        if (tries >= maxTries) {
          cut = true;
          break;
        }
        const rest = chunks.filter((_, j) => j !== k).flat();
        if (await attempt(rest)) {
          cur = rest;
          n = Math.max(n - 1, 2);
          reduced = true;
          break;
        }
      }
    }
    if (cut) break;
    if (!reduced) {
      if (n >= cur.length) break;
      n = Math.min(cur.length, n * 2);
    }
  }
  return { items: cur.map((i) => items[i]), tries, minimal: !cut };
}
