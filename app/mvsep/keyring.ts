// The system's string encryption facility: a random 256-bit key kept by the system's keyring encrypts the
// API key with AES-256-GCM. Linux keeps that key in the Secret Service (secret-tool), macOS in the login
// keychain (security), Windows protects it with DPAPI (PowerShell) in a file of the user's folder. Secrets go
// to these tools on standard input, never in their arguments.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE, writeFileAtomic } from '../platform/atomic';

export interface Encryption {
  /** Whether the facility works now (the keyring answered). */
  available(): Promise<boolean>;
  /** Base64 of the encrypted text, or null when the facility does not work. */
  encrypt(text: string): Promise<string | null>;
  /** The text, or null when it does not decrypt. */
  decrypt(b64: string): Promise<string | null>;
}

/** A place that keeps one secret (the Base64 of the file key). */
export interface SecretStore {
  get(): Promise<string | null>;
  set(secret: string): Promise<boolean>;
}

interface Ran {
  code: number | null;
  out: string;
}

function run(cmd: string, args: string[], input: string, env?: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (r: Ran): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: true });
    } catch {
      resolve({ code: null, out: '' });
      return;
    }
    // A keyring that waits for an unlock prompt nobody answers counts as none.
    const timer = setTimeout(() => {
      child.kill();
      finish({ code: null, out: '' });
    }, 20_000);
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', () => finish({ code: null, out: '' }));
    child.on('close', (code) => finish({ code, out }));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

const LABEL = 'Earwise MVSEP key';
const ATTRS = ['application', 'earwise', 'purpose', 'mvsep-key'];

export function secretToolStore(env?: NodeJS.ProcessEnv): SecretStore {
  return {
    async get() {
      const r = await run('secret-tool', ['lookup', ...ATTRS], '', env);
      const s = r.out.trim();
      return r.code === 0 && s ? s : null;
    },
    async set(secret) {
      const r = await run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRS], secret, env);
      return r.code === 0;
    },
  };
}

export function keychainStore(): SecretStore {
  const quote = (s: string): string => `"${s.replace(/["\\]/g, '\\$&')}"`;
  return {
    async get() {
      const r = await run('security', ['find-generic-password', '-s', 'earwise', '-a', 'mvsep-key', '-w'], '');
      const s = r.out.trim();
      return r.code === 0 && s ? s : null;
    },
    async set(secret) {
      // Interactive mode reads the command from standard input, so the secret is in no process's arguments.
      const line = `add-generic-password -U -s earwise -a mvsep-key -l ${quote(LABEL)} -w ${quote(secret)}\n`;
      const r = await run('security', ['-i'], line);
      return r.code === 0;
    },
  };
}

export function dpapiStore(home: string): SecretStore {
  const file = join(home, 'mvsep.key');
  const ps = (script: string, input: string): Promise<Ran> =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ${script}`], input);
  return {
    async get() {
      let blob: string;
      try {
        blob = readFileSync(file, 'utf8').trim();
      } catch {
        return null;
      }
      const r = await ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($i),$null,'CurrentUser'))", blob);
      const s = r.out.trim();
      return r.code === 0 && s ? s : null;
    },
    async set(secret) {
      const r = await ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($i),$null,'CurrentUser'))", secret);
      const blob = r.out.trim();
      if (r.code !== 0 || !blob) return false;
      try {
        await writeFileAtomic(file, blob, PRIVATE);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The system's secret store, or null where there is none. */
export function systemStore(home: string, platform: NodeJS.Platform = process.platform, env?: NodeJS.ProcessEnv): SecretStore | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return secretToolStore(env);
  if (platform === 'darwin') return keychainStore();
  if (platform === 'win32') return dpapiStore(home);
  return null;
}

/** AES-256-GCM under a key kept by `store`; made on first use. Without a store (or one that fails) nothing is encrypted. */
export function keyringEncryption(store: SecretStore | null): Encryption {
  let key: Buffer | null = null;
  const fileKey = async (create: boolean): Promise<Buffer | null> => {
    if (key) return key;
    if (!store) return null;
    const got = await store.get();
    if (got) {
      const b = Buffer.from(got, 'base64');
      if (b.length === 32) return (key = b);
    }
    if (!create) return null;
    const fresh = randomBytes(32);
    if (!(await store.set(fresh.toString('base64')))) return null;
    // Only a key that reads back is trusted with the API key.
    const back = await store.get();
    if (back !== fresh.toString('base64')) return null;
    return (key = fresh);
  };
  return {
    async available() {
      return (await fileKey(true)) !== null;
    },
    async encrypt(text) {
      const k = await fileKey(true);
      if (!k) return null;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    async decrypt(b64) {
      const k = await fileKey(false);
      if (!k) return null;
      try {
        const b = Buffer.from(b64, 'base64');
        if (b.length < 28) return null;
        const d = createDecipheriv('aes-256-gcm', k, b.subarray(0, 12));
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** No facility: keys stay in memory. */
export const noEncryption: Encryption = {
  available: async () => false,
  encrypt: async () => null,
  decrypt: async () => null,
};
