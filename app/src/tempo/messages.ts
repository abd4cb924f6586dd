// What the page and the tempo worker say to each other.
import type { BeatAnalysis } from './beats';
import type { KeyResult } from './key';

export interface TempoAnalyzeMessage {
  kind: 'analyze';
  id: number;
  /** Mono samples (may be a view of shared memory: the worker only reads them). */
  samples: Float32Array;
  rate: number;
  want: { beats: boolean; key: boolean };
}
export interface TempoCancelMessage {
  kind: 'cancel';
  id: number;
}
export type TempoJobMessage = TempoAnalyzeMessage | TempoCancelMessage;

export type TempoReportMessage =
  | { kind: 'progress'; id: number; fraction: number }
  | { kind: 'result'; id: number; beats?: BeatAnalysis; key?: KeyResult }
  | { kind: 'error'; id: number; message: string };
