// What the separator's operations share: the runner and its queue, the folder, the catalog, the
// computer, and where notices go.
import type { StemNotice } from '../shared/protocol';
import type { CatalogEntry } from './catalog';
import type { Layout } from './layout';
import type { Runner } from './runner';

export interface Core {
  runner: Runner;
  layout: Layout;
  catalog: readonly CatalogEntry[];
  platform: NodeJS.Platform;
  arch: string;
  /** The address below which uv's release downloads lie. */
  uvBase: string;
  /** Install and download notices: every window may show them. */
  broadcast: (n: StemNotice) => void;
  /** How often folders are measured for progress while a tool runs (ms). */
  pollMs: { install: number; download: number };
  /** Bytes free on the disk that holds `path` (or its nearest existing parent). */
  freeSpace: (path: string) => Promise<number>;
  /** The kind of GPU this computer has, for the size of the install. */
  gpuKind: () => Promise<'nvidia' | 'apple' | 'none'>;
}

/** The last `max` lines of a tool's output. */
export class LineTail {
  private lines: string[] = [];
  constructor(private readonly max: number) {}
  push(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.max) this.lines.splice(0, this.lines.length - this.max);
  }
  last(n: number): string {
    return this.lines.slice(-n).join('\n');
  }
}

/** Calls `tick` every `ms` while the returned stop function has not been called; ticks never overlap. */
export function every(ms: number, tick: () => Promise<void>): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const loop = (): void => {
    timer = setTimeout(() => {
      void tick()
        .catch(() => {})
        .finally(() => {
          if (!stopped) loop();
        });
    }, ms);
  };
  loop();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

