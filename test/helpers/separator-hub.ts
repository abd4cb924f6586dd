// A local stand-in for the model hub: one repository's file list and its files, in the hub's URL scheme.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HubServer {
  url: string;
  sha: string;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves `files` as the repository `repoId` at one commit; large files go through a redirect, as on the hub. */
export async function hubServer(repoId: string, files: Record<string, Uint8Array>): Promise<HubServer> {
  const sha = '0123456789abcdef0123456789abcdef01234567';
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '');
    hits.push(url);
    if (url === `/api/models/${repoId}/revision/main`) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: repoId, sha, siblings: Object.keys(files).map((rfilename) => ({ rfilename })) }));
      return;
    }
    const prefix = `/${repoId}/resolve/${sha}/`;
    if (url.startsWith(prefix) && files[url.slice(prefix.length)]) {
      const name = url.slice(prefix.length);
      if (files[name].length > 1000) {
        res.writeHead(302, { location: `/cdn/${encodeURIComponent(name)}` });
        res.end();
      } else res.end(files[name]);
      return;
    }
    if (url.startsWith('/cdn/') && files[url.slice(5)]) {
      res.end(files[url.slice(5)]);
      return;
    }
    res.writeHead(404);
    res.end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sha, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A .safetensors file: 8-byte header length, the JSON header with metadata, then the tensors' bytes. */
export function safetensors(meta: Record<string, string>, tensors: Record<string, { dtype: string; shape: number[]; data: Uint8Array }>): Uint8Array {
  const header: Record<string, unknown> = { __metadata__: meta };
  let off = 0;
  for (const [name, t] of Object.entries(tensors)) {
    header[name] = { dtype: t.dtype, shape: t.shape, data_offsets: [off, off + t.data.length] };
    off += t.data.length;
  }
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(8 + json.length + off);
  new DataView(out.buffer).setBigUint64(0, BigInt(json.length), true);
  out.set(json, 8);
  let p = 8 + json.length;
  for (const t of Object.values(tensors)) {
    out.set(t.data, p);
    p += t.data.length;
  }
  return out;
}
