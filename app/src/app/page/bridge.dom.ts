// The page's end of the bridge: one WebSocket to the host, with the window's token, which the host hands
// over the browser's DevTools pipe (never in the address).
import type {
  AnswerOf,
  ArgOf,
  HostReportName,
  HostReports,
  HostRequestName,
  HostRequests,
  PageNotificationName,
  PageNotifications,
  PageRequestName,
  PageRequests,
} from '../../../shared/protocol';
import { PIECE_PATH } from '../../../shared/protocol';
import { requestDraw } from './frame.dom';
import { Registry } from '../document/registry';
import { Peer } from '../../../shared/wire';

type NoteHandler<K extends PageNotificationName> = (arg: PageNotifications[K]) => void;
type AskHandler<K extends PageRequestName> = (arg: ArgOf<PageRequests, K>) => Promise<AnswerOf<PageRequests, K>>;

const noteHandlers = new Map<string, Registry<(arg: unknown) => void>>();
const askHandlers = new Map<string, (arg: unknown) => Promise<unknown>>();
let peer: Peer | null = null;
let connected: Promise<void> | null = null;

const params = new URLSearchParams(location.search);

/** Whether this page was opened by the host (with a window id) rather than on its own. */
export const hostPresent = params.has('w');

/** The window's token, once the host has set it (before this script ran, or a moment later). */
function windowToken(): Promise<string> {
  const now = (): string | null => {
    const t = (window as unknown as { __earwiseToken?: unknown }).__earwiseToken;
    return typeof t === 'string' ? t : null;
  };
  const t = now();
  if (t) return Promise.resolve(t);
  return new Promise((resolve) => {
    const got = (): void => {
      const v = now();
      if (!v) return;
      window.removeEventListener('earwise-token', got);
      resolve(v);
    };
    window.addEventListener('earwise-token', got);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** A reloaded page may find its earlier connection still closing: it tries again for a few seconds. */
const CONNECT_TRIES = 40;
/** The page runs under the test harness: test hooks are made available. */
export const testMode = params.get('test') === '1';

/**
 * What a thread of this page needs to fetch byte ranges of a file the window may read straight from the
 * host (its address with the window's id, and the token to send in the header the host checks); null
 * without a host.
 */
export async function pieceAccess(): Promise<{ url: string; token: string } | null> {
  if (!hostPresent) return null;
  return { url: `${location.origin}${PIECE_PATH}?w=${encodeURIComponent(params.get('w') ?? '')}`, token: await windowToken() };
}

export const host = {
  /** Asks the host a service; resolves with its answer, rejects when it fails as a whole. */
  call<K extends HostRequestName>(name: K, arg: ArgOf<HostRequests, K>): Promise<AnswerOf<HostRequests, K>> {
    if (!peer) return Promise.reject(new Error('no host'));
    return peer.call(name, arg) as Promise<AnswerOf<HostRequests, K>>;
  },
  /** Tells the host something; dropped when there is no host. */
  report<K extends HostReportName>(name: K, arg: HostReports[K]): void {
    if (!peer || peer.isClosed) return;
    try {
      peer.report(name, arg);
    } catch {
      /* connection gone: the window is closing */
    }
  },
  /** Handles a notification from the host; returns the function that removes the handler. */
  on<K extends PageNotificationName>(name: K, handler: NoteHandler<K>): () => void {
    let list = noteHandlers.get(name);
    if (!list) noteHandlers.set(name, (list = new Registry()));
    return list.add(handler as (arg: unknown) => void);
  },
  /** Answers one kind of question the host asks this page (one handler per name). */
  answer<K extends PageRequestName>(name: K, handler: AskHandler<K>): void {
    askHandlers.set(name, handler as (arg: unknown) => Promise<unknown>);
  },
  get connected(): boolean {
    return !!peer && !peer.isClosed;
  },
};

/** Opens the bridge; resolves once the socket is open. Without a host it resolves at once and calls fail. */
export function connectHost(): Promise<void> {
  if (connected) return connected;
  if (!hostPresent) return (connected = Promise.resolve());
  connected = (async () => {
    const token = await windowToken();
    for (let i = 0; ; i++) {
      if (await connectOnce(token)) return;
      if (i + 1 >= CONNECT_TRIES) throw new Error('the host refused the connection');
      await sleep(250);
    }
  })();
  return connected;
}

/** One try: resolves true once open, false when refused before opening. */
function connectOnce(token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const url = `ws://${location.host}/bridge?w=${encodeURIComponent(params.get('w') ?? '')}&t=${encodeURIComponent(token)}`;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    const p = new Peer(
      (frame) => ws.send(frame),
      {
        request: async (name, arg) => {
          const h = askHandlers.get(name);
          if (!h) throw new Error(`page cannot answer "${name}"`);
          return h(arg);
        },
        report: () => {},
        notification: (name, arg) => {
          const list = noteHandlers.get(name);
          if (!list || list.size === 0) {
            console.warn(`no handler for host notification "${name}"`);
            return;
          }
          for (const h of list.values()) {
            try {
              h(arg);
            } catch (e) {
              console.error(e);
              host.report('log', { level: 'error', message: `notification ${name}: ${(e as Error).stack ?? e}` });
            }
          }
        },
        trouble: (m) => console.warn(`bridge: ${m}`),
      },
    );
    let opened = false;
    ws.onopen = () => {
      opened = true;
      peer = p;
      resolve(true);
    };
    ws.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
      try {
        p.receive(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data));
      } catch (e) {
        console.error('bridge: bad message', e);
        ws.close();
      }
      // Notifications, answers and questions from the host may all change what the window shows.
      requestDraw();
    };
    ws.onclose = () => {
      p.close(new Error('the connection to Earwise was lost'));
      if (!opened) resolve(false);
    };
  });
}
