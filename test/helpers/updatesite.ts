// A local update site for the updater's tests: manifests and release files served on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendEndless, sendStalled } from './hostile';

export interface Route {
  status?: number;
  body?: string | Uint8Array;
  /** Answered as a redirect to this address. */
  location?: string;
  /** A body of this text repeated without end (until the client goes). */
  endless?: string;
  /** This much of a body, then silence with the connection open. */
  stallAfter?: string | Uint8Array;
}

export interface UpdateSite {
  /** "http://127.0.0.1:PORT" */
  address: string;
  /** Routes by path ("/updates/latest.json"); a path without one answers 404. */
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

export async function startUpdateSite(): Promise<UpdateSite> {
  const routes = new Map<string, Route>();
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    asked.push(path);
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end('not found');
      return;
    }
    if (r.location) {
      res.writeHead(r.status ?? 302, { location: r.location }).end();
      return;
    }
    res.writeHead(r.status ?? 200, { 'content-type': 'application/octet-stream' });
    if (r.endless !== undefined) void sendEndless(res, Buffer.from(r.endless.repeat(Math.ceil(65536 / r.endless.length))));
    else if (r.stallAfter !== undefined) void sendStalled(res, r.stallAfter);
    else res.end(r.body ?? '');
  });
  await new Promise<void>((f) => server.listen(0, '127.0.0.1', f));
  const port = (server.address() as AddressInfo).port;
  return {
    address: `http://127.0.0.1:${port}`,
    routes,
    asked,
    close: () =>
      new Promise<void>((f) => {
        server.closeAllConnections();
        server.close(() => f());
      }),
  };
}

export const sha256 = (b: string | Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** A gzipped tar holding "Earwise.app" with its Contents/Info.plist (and a marker file with `mark`). */
export function bundleArchive(mark: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bundle-'));
  try {
    mkdirSync(join(dir, 'Earwise.app', 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(dir, 'Earwise.app', 'Contents', 'Info.plist'), '<plist/>');
    writeFileSync(join(dir, 'Earwise.app', 'Contents', 'MacOS', 'mark'), mark);
    execFileSync('tar', ['-czf', join(dir, 'a.tar.gz'), '-C', dir, 'Earwise.app']);
    return new Uint8Array(readFileSync(join(dir, 'a.tar.gz')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A release manifest's JSON. */
export const manifestJson = (version: string, files: Record<string, { name: string; sha256: string; size: number; url?: string }> = {}, notes?: string): string =>
  JSON.stringify({ version, ...(notes !== undefined ? { notes } : {}), files });
