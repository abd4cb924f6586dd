// The host's end of the bridge: an HTTP server on 127.0.0.1 serving the page's files with a strict
// content policy, and one WebSocket per window guarded by the window's 256-bit token and the Host and
// Origin headers. The token never appears in an address or a command line: the host hands it to the
// page over the browser's private DevTools pipe. A window has one connection at a time; another one
// with the same token is refused while the page's own is open.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, createReadStream, promises as fsp, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { MAX_MESSAGE_BYTES, Peer, type Frame, type PeerHandlers } from '../shared/wire';
import { PIECE_PATH, PIECE_TOKEN_HEADER } from '../shared/protocol';
import { log } from './log';
import { errorText } from '../shared/errortext';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The most bytes one file piece answers. */
export const MAX_PIECE = 64 * 1024 * 1024;

/**
 * The file a window may read at `path` (made absolute and normal); throws with the reason when it may not.
 * The host's grants answer it.
 */
export type PieceGrant = (windowId: number, path: string) => string;

/** Room for a message's text frame beside its binary frames. */
const TEXT_SLACK = 64 * 1024 * 1024;

/** A new window token: 256 random bits, hex. */
export const newToken = (): string => randomBytes(32).toString('hex');

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface BridgeConnection {
  windowId: number;
  peer: Peer;
  close(): void;
}

interface Registered {
  token: string;
  onConnect: (conn: BridgeConnection) => PeerHandlers;
  onClose: (conn: BridgeConnection) => void;
  current: { ws: WebSocket; conn: BridgeConnection } | null;
}

export class BridgeServer {
  private server: Server;
  // One frame may hold a whole project; what a message holds in all is bounded by the wire's reader.
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES + TEXT_SLACK });
  private windows = new Map<number, Registered>();
  private pieceGrant: PieceGrant | null = null;
  port = 0;

  constructor(private pageDir: string) {
    this.server = createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      const why = this.refuse(req);
      if (why) {
        log('warn', `bridge: refused a connection from ${req.socket.remoteAddress ?? '?'}: ${why}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(req, ws));
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  close(): void {
    for (const w of this.windows.values()) w.current?.ws.terminate();
    this.wss.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  /** Makes a window known: its token, and the handlers its connection gets. */
  register(
    windowId: number,
    token: string,
    onConnect: (conn: BridgeConnection) => PeerHandlers,
    onClose: (conn: BridgeConnection) => void,
  ): void {
    this.windows.set(windowId, { token, onConnect, onClose, current: null });
  }

  unregister(windowId: number): void {
    const w = this.windows.get(windowId);
    this.windows.delete(windowId);
    w?.current?.ws.terminate();
  }

  /** The address a window loads: its id only; the token goes to the page over the DevTools pipe. */
  pageUrl(windowId: number, extra: Record<string, string> = {}): string {
    const q = new URLSearchParams({ w: String(windowId), ...extra });
    return `${this.origin}/index.html?${q.toString()}`;
  }

  /**
   * Lets windows read byte ranges of the files `grant` allows them over plain HTTP (GET /piece with the
   * window's token in a header, see PIECE_PATH), so that a page's reader threads fetch a large file side by side.
   */
  servePieces(grant: PieceGrant): void {
    this.pieceGrant = grant;
  }

  /** Ends a window's connection (its page navigated away or reloaded and will connect again). */
  dropConnection(windowId: number): void {
    this.windows.get(windowId)?.current?.ws.terminate();
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Why an upgrade request is refused, or null when it may connect. */
  private refuse(req: IncomingMessage): string | null {
    if (!this.hostOk(req)) return `wrong Host header "${req.headers.host ?? ''}"`;
    if (req.headers.origin !== this.origin) return `wrong Origin "${req.headers.origin ?? ''}"`;
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/bridge') return `unknown path ${url.pathname}`;
    const id = Number(url.searchParams.get('w'));
    const w = this.windows.get(id);
    if (!w || !sameToken(url.searchParams.get('t') ?? '', w.token)) return 'wrong or missing window token';
    if (w.current && w.current.ws.readyState <= 1) return `window ${id} is connected already`;
    return null;
  }

  private accept(req: IncomingMessage, ws: WebSocket): void {
    const url = new URL(req.url ?? '/', this.origin);
    const id = Number(url.searchParams.get('w'));
    const w = this.windows.get(id);
    if (!w) {
      ws.terminate();
      return;
    }
    if (w.current && w.current.ws.readyState <= 1) {
      ws.terminate();
      return;
    }
    const send = (f: Frame): void => ws.send(f);
    let handlers: PeerHandlers | null = null;
    const peer = new Peer(send, {
      request: (n, a) => handlers!.request(n, a),
      report: (n, a) => handlers!.report(n, a),
      notification: (n, a) => handlers!.notification(n, a),
      trouble: (m) => log('warn', `bridge: window ${id}: ${m}`),
    });
    const conn: BridgeConnection = { windowId: id, peer, close: () => ws.close() };
    handlers = w.onConnect(conn);
    w.current = { ws, conn };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        peer.receive(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
      } catch (e) {
        log('warn', `bridge: dropped window ${id}'s connection after a bad message: ${errorText(e)}`);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      peer.close(new Error('the window closed'));
      if (w.current?.ws === ws) w.current = null;
      w.onClose(conn);
    });
    ws.on('error', (e) => log('warn', `bridge: window ${id}: ${e.message}`));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostOk(req)) {
      log('warn', `bridge: refused an HTTP request with Host "${req.headers.host ?? ''}"`);
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel === PIECE_PATH) {
      void this.servePiece(req, res, url);
      return;
    }
    if (rel === '/') rel = '/index.html';
    const file = normalize(join(this.pageDir, rel));
    if (!file.startsWith(this.pageDir + sep) || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const s = statSync(file);
      if (!s.isFile()) throw new Error('not a file');
      size = s.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Content-Security-Policy': this.csp(),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  /**
   * Bytes [offset, offset + length) of a file the window may read, as many as the file holds there, with the
   * file's size in X-File-Size. A refusal answers 403 with the reason as text.
   */
  private async servePiece(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const refuse = (code: number, why: string): void => {
      if (!res.headersSent) res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(why);
    };
    const id = Number(url.searchParams.get('w'));
    const w = this.windows.get(id);
    const token = req.headers[PIECE_TOKEN_HEADER];
    if (!w || typeof token !== 'string' || !sameToken(token, w.token)) {
      log('warn', `bridge: refused a file piece for window ${url.searchParams.get('w') ?? '?'}: wrong or missing window token`);
      refuse(403, 'wrong or missing window token');
      return;
    }
    const offset = Number(url.searchParams.get('offset'));
    const length = Number(url.searchParams.get('length'));
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      refuse(400, 'a piece needs a whole offset and length');
      return;
    }
    let path: string;
    let fh: FileHandle | null = null;
    try {
      if (!this.pieceGrant) throw new Error('this host serves no file pieces');
      path = this.pieceGrant(id, url.searchParams.get('path') ?? '');
      // As the host reads what a user opens: a regular file, opened without waiting, checked on the handle.
      if (!(await fsp.stat(path)).isFile()) throw new Error(`${path} is not a regular file`);
      fh = await fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
      const st = await fh.stat();
      if (!st.isFile()) throw new Error(`${path} is not a regular file`);
      const n = Math.max(0, Math.min(length, MAX_PIECE, st.size - offset));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': n,
        'X-File-Size': String(st.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
      });
      if (n === 0 || req.method === 'HEAD') {
        res.end();
        await fh.close();
        return;
      }
      const stream = fh.createReadStream({ start: offset, end: offset + n - 1, highWaterMark: 1 << 20, autoClose: true });
      fh = null;
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch (e) {
      await fh?.close().catch(() => undefined);
      refuse(403, errorText(e, 'the file could not be read'));
    }
  }

  /** The page may load its own files and talk to its own host, nothing else. */
  csp(): string {
    return [
      "default-src 'none'",
      // WebAssembly compilation only (the render's SIMD kernels); JavaScript eval stays off.
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "font-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${this.port} blob: data:`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ].join('; ');
  }
}
