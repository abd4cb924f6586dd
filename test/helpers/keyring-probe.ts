// Run under a private D-Bus session with gnome-keyring: stores a key through the real Secret Service and
// reads it back with a second client (as at the next start). Prints one JSON line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keyringEncryption, MvsepClient, systemStore } from '../../app/mvsep/index';
import { startFakeMvsep } from './mvsep-fake';

const [home, key] = process.argv.slice(2);
const fake = await startFakeMvsep({ [key]: { name: 'Keyring user' } });
const make = (): MvsepClient => new MvsepClient({ home, api: fake.url, pollMs: 5, encryption: keyringEncryption(systemStore(home, 'linux')) });
const saved = await make().setKey(key);
const back = await make().key();
const file = readFileSync(join(home, 'mvsep.json'), 'utf8');
process.stdout.write(`${JSON.stringify({ saved, back, file })}\n`);
await fake.close();
