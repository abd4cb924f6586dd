// Messages between the page and the MP3 worker.

export type Mp3WorkerRequest =
  | { type: 'start'; channels: number; rate: number; kbps: number }
  | { type: 'slice'; left: Int16Array; right: Int16Array | null }
  | { type: 'finish'; flush: boolean };

export type Mp3WorkerReply =
  | { type: 'ready' }
  | { type: 'ack' }
  | { type: 'done'; data: Uint8Array }
  | { type: 'error'; message: string };

/** Slices in flight before the page waits for the worker to catch up. */
export const MP3_IN_FLIGHT = 8;
