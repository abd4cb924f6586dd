// Feeds a reader its damaged inputs one by one and sorts every outcome: a clean result, the reader's own
// message, or a fault (an engine error, an engine text passed on as the reader's, an unsound result, an
// input that took longer than the time bound).
import { inputRng } from './mutate';
import { Fault, type Target } from './fuzz-targets';

export type Outcome = 'clean' | 'message' | 'fault';

export interface FaultReport {
  target: string;
  seed: number;
  index: number;
  what: string;
  how: string[];
  input: string;
}

export interface Tally {
  target: string;
  clean: number;
  message: number;
  fault: number;
  /** The slowest input, in ms, and its index. */
  slowestMs: number;
  slowest: number;
  faults: FaultReport[];
}

/** The most one input may take. */
export const HANG_MS = 1000;

const ENGINE_ERRORS = new Set(['TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'InternalError', 'AggregateError']);

/** How an error thrown or handed back counts: the reader's own message, or a fault and why. */
export function classify(target: Pick<Target, 'own'>, err: unknown): { outcome: 'message' } | { outcome: 'fault'; what: string } {
  if (err instanceof Fault) return { outcome: 'fault', what: `unsound result: ${err.message}` };
  if (!(err instanceof Error)) return { outcome: 'fault', what: `threw a non-error: ${String(err).slice(0, 200)}` };
  if (ENGINE_ERRORS.has(err.constructor.name) || ENGINE_ERRORS.has(err.name)) return { outcome: 'fault', what: `${err.name}: ${err.message.slice(0, 300)}` };
  return ownText(target, err.message) ? { outcome: 'message' } : { outcome: 'fault', what: `a message not the reader's own: ${err.message.slice(0, 300)}` };
}

export const ownText = (target: Pick<Target, 'own'>, message: string): boolean => message !== '' && target.own.some((re) => re.test(message));

/** Makes and feeds input `index` of the run `seed`, and sorts its outcome. */
export async function runOne(target: Target, seed: number, index: number, onMade?: () => void): Promise<{ outcome: Outcome; ms: number; fault?: FaultReport }> {
  const made = target.make(inputRng(seed, index));
  onMade?.();
  const t0 = performance.now();
  let outcome: Outcome;
  let what = '';
  try {
    const a = await target.run(made.input);
    if (a.clean) outcome = 'clean';
    else if (ownText(target, a.message)) outcome = 'message';
    else {
      outcome = 'fault';
      what = `a message not the reader's own: ${a.message.slice(0, 300)}`;
    }
  } catch (err) {
    const c = classify(target, err);
    outcome = c.outcome;
    if (c.outcome === 'fault') what = c.what;
  }
  const ms = performance.now() - t0;
  if (outcome !== 'fault' && ms > HANG_MS) {
    outcome = 'fault';
    what = `took ${Math.round(ms)} ms`;
  }
  const fault = outcome === 'fault' ? { target: target.name, seed, index, what, how: made.how, input: target.show(made.input) } : undefined;
  return { outcome, ms, fault };
}

/** Inputs [from, from + count) of the run, fed in turn in this thread. */
export async function runTarget(target: Target, seed: number, count: number, from = 0, onEach?: (i: number) => void): Promise<Tally> {
  const t: Tally = { target: target.name, clean: 0, message: 0, fault: 0, slowestMs: 0, slowest: -1, faults: [] };
  for (let i = from; i < from + count; i++) {
    onEach?.(i);
    const r = await runOne(target, seed, i);
    t[r.outcome]++;
    if (r.ms > t.slowestMs) (t.slowestMs = r.ms), (t.slowest = i);
    if (r.fault) t.faults.push(r.fault);
  }
  return t;
}
