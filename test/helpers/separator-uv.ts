// A local stand-in for uv's release downloads: a uv archive (a shell script that acts as uv) and its
// published digest, served on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

export function writeExecutable(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** The stand-in uv: venv makes a link to Debian's python3, pip fills the cache, cache clean empties it. */
export const STANDIN_UV = `#!/bin/sh
echo "$*" >> "$STANDIN_UV_LOG"
case "$1" in
venv)
  for a; do env="$a"; done
  if [ "$2" = "--clear" ]; then rm -rf "$env"; fi
  mkdir -p "$env/bin"
  ln -s /usr/bin/python3 "$env/bin/python"
  printf 'Using CPython 3.12.9\\rCreating virtual environment at: env\\n' ;;
pip)
  mkdir -p "$UV_CACHE_DIR"
  head -c 300000 /dev/zero > "$UV_CACHE_DIR/wheel.part"
  echo "Resolved 42 packages" >&2
  if [ -n "$STANDIN_PIP_SLEEP" ]; then exec sleep "$STANDIN_PIP_SLEEP"; fi
  if [ -n "$STANDIN_PIP_FAIL" ]; then echo "error: no matching distribution" >&2; exit 2; fi
  if [ -n "$STANDIN_PIP_OFFLINE" ]; then
    echo "error: Failed to fetch: \`https://files.pythonhosted.org/packages/torch-2.5.0.whl\`" >&2
    echo "  Caused by: dns error: failed to lookup address information: Name or service not known" >&2
    exit 2
  fi
  echo "Installed 42 packages" ;;
cache)
  rm -rf "$UV_CACHE_DIR" ;;
esac
`;

export interface UvServer {
  url: string;
  /** The archive's real digest. */
  digest: string;
  /** Paths asked for, in order. */
  hits: string[];
  /** What the .sha256 answer says (the real digest unless changed). */
  published: string;
  close(): Promise<void>;
}

/** Builds uv-x86_64-unknown-linux-gnu.tar.gz in `dir` and serves it, the archive itself behind a redirect. */
export async function uvServer(dir: string): Promise<UvServer> {
  const name = 'uv-x86_64-unknown-linux-gnu';
  const top = join(dir, 'uvsrc');
  mkdirSync(join(top, name), { recursive: true });
  writeExecutable(join(top, name, 'uv'), STANDIN_UV);
  writeExecutable(join(top, name, 'uvx'), '#!/bin/sh\nexit 0\n');
  const archive = join(dir, `${name}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', top, name]);
  const bytes = readFileSync(archive);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const path = `/astral-sh/uv/releases/download/0.12.21/${name}.tar.gz`;
  const state = { published: digest };
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === path) {
      res.writeHead(302, { location: '/objects/uv-archive' });
      res.end();
    } else if (req.url === '/objects/uv-archive') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
      res.end(bytes);
    } else if (req.url === `${path}.sha256`) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${state.published}  ${name}.tar.gz\n`);
    } else {
      res.writeHead(404);
      res.end('not here');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    digest,
    hits,
    get published() {
      return state.published;
    },
    set published(v: string) {
      state.published = v;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
