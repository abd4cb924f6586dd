// The single-instance lock: a local socket in the per-user folder (a named pipe on Windows). The first
// process listens; a later one hands over its arguments and working folder and exits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from './log';

export interface HandOver {
  argv: string[];
  cwd: string;
}

/** The socket address for a per-user folder (short enough for the system's limit on socket paths). */
export function instanceAddress(home: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(home).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\earwise-${tag}`;
  const p = join(home, 'earwise.sock');
  return p.length < 100 ? p : join(tmpdir(), `earwise-${tag}.sock`);
}

const MAX_MESSAGE = 1 << 20;

function parseHandOver(text: string): HandOver | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { argv, cwd } = v as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

/** Sends the hand-over to a running instance: 'done', 'none' when nobody listens, 'silent' when it never answered. */
function handOver(address: string, msg: HandOver): Promise<'done' | 'none' | 'silent'> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    let answered = false;
    let connected = false;
    sock.on('connect', () => {
      connected = true;
      sock.end(`${JSON.stringify(msg)}\n`);
    });
    sock.on('data', () => {
      answered = true;
    });
    sock.on('error', () => {});
    sock.on('close', () => resolve(answered ? 'done' : connected ? 'silent' : 'none'));
    sock.setTimeout(10000, () => sock.destroy());
  });
}

function listen(address: string, onHandOver: (m: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock: Socket) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) sock.destroy();
      });
      sock.on('end', () => {
        const m = parseHandOver(buf.trim());
        if (m) {
          sock.end('ok\n');
          onHandOver(m);
        } else {
          log('warn', 'instance: ignored a malformed hand-over');
          sock.destroy();
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(address, 0o600);
        } catch {
          /* the folder is the user's own anyway */
        }
      }
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands `msg` to the instance that holds it. Resolves with the server when this
 * process is the first, or null after a successful hand-over (the caller then exits).
 */
export async function takeInstanceLock(
  address: string,
  msg: HandOver,
  onHandOver: (m: HandOver) => void,
): Promise<Server | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await handOver(address, msg);
    if (r === 'done') return null;
    if (r === 'silent') throw new Error('the running Earwise did not answer');
    // Nobody answered: a socket file left behind by a process that died is removed before listening.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        /* none there */
      }
    }
    const server = await listen(address, onHandOver);
    if (server) return server;
    // Another process started listening between our two steps: hand over to it instead.
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}
