// A local stand-in for the address the makers publish model weights at: files by name, or a status instead.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  /** The root address, ending in "/". */
  url: string;
  files: Map<string, Uint8Array>;
  /** A status answered instead of a file (401 and the like). */
  status: number | null;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves `files` below /demucs/, the larger ones through a redirect as a download site may. */
export async function fileServer(files: Record<string, Uint8Array> = {}): Promise<FileServer> {
  const hits: string[] = [];
  const state = { status: null as number | null };
  const map = new Map(Object.entries(files));
  const server: Server = createServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '');
    hits.push(url);
    if (state.status !== null) {
      res.writeHead(state.status, { 'content-type': 'text/html' });
      res.end('<html><body>no</body></html>');
      return;
    }
    const direct = url.startsWith('/demucs/') ? url.slice(8) : null;
    const moved = url.startsWith('/objects/') ? url.slice(9) : null;
    const name = direct ?? moved;
    const body = name !== null ? map.get(name) : undefined;
    if (body && direct !== null && body.length > 2000) {
      res.writeHead(302, { location: `/objects/${encodeURIComponent(direct)}` });
      res.end();
    } else if (body) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      res.end(body);
    } else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/demucs/`,
    files: map,
    get status() {
      return state.status;
    },
    set status(v: number | null) {
      state.status = v;
    },
    hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** An address on 127.0.0.1 where nothing listens (fetch refuses some well-known ports outright, so one is taken and let go). */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
