// Thousands of mutated frames and projects against the host's side of the bridge and the page's loader:
// no exception escapes, nothing hangs, and the host answers a good request after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packProject, parseProjectAsync } from '../../../app/main/project-file';
import { Router, nodeFiles, type WindowRecord } from '../../../app/main/routing';
import { makeServices, type ServiceContext, type ServiceHost } from '../../../app/main/services';
import { Peer, encodeEnvelope, type Frame } from '../../../app/shared/wire';
import { applyProject, type ProjectLoadDeps } from '../../../app/src/app/project/apply';
import { createEditorState, makePcm, type EditorState } from '../../../app/src/app/document/state';

/**
 * A xorshift generator: the same seed gives the same run. A seed of 0 would stay 0 for good, so it
 * must be nonzero. Each >>> 0 brings the signed result of ^ back to an unsigned number, which
 * keeps the quotient below 1.
 */
function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

/** Counts what escapes: an unexpected rejection or exception would end a host that had no handler. */
function watchEscapes(): { escaped: unknown[]; stop: () => void } {
  // Listening for these events also stops Node from ending the process on them, so an error shows
  // up only in `escaped` and has to be asserted on. `stop` must run afterwards, or the listeners
  // would go on catching errors of later tests.
  const escaped: unknown[] = [];
  const onRej = (e: unknown): void => void escaped.push(e);
  const onExc = (e: unknown): void => void escaped.push(e);
  process.on('unhandledRejection', onRej);
  process.on('uncaughtException', onExc);
  return {
    escaped,
    stop: () => {
      process.off('unhandledRejection', onRej);
      process.off('uncaughtException', onExc);
    },
  };
}

/** A host's services behind a Peer, as the bridge runs them for one window. */
function hostSide() {
  const router = new Router({ open: async () => true, notify: () => {}, restoreAndFocus: () => {} }, nodeFiles(parseProjectAsync));
  // The cast hides absent members from the type checker: a service that comes to need another
  // member of the host finds undefined here until it is added.
  const app = {
    router,
    o: { home: '/nonexistent', testCdp: false },
    recovery: { write: async () => {}, remove: async () => {} },
    notify: () => {},
    fileDialog: async () => null,
    messageBox: async () => 0,
    sendAction: () => {},
  } as unknown as ServiceHost;
  const win: WindowRecord = router.createWindow();
  const ctx: ServiceContext = { app, win };
  const services = makeServices() as unknown as Record<string, (a: unknown, c: ServiceContext) => Promise<unknown>>;
  // Shared by each Peer that `make` returns, as are the window and the services, so a new
  // connection continues with the same host state and its answers land in the same list.
  const sent: Frame[] = [];
  const make = (): Peer =>
    new Peer(
      (f) => sent.push(f),
      {
        request: async (name, arg) => {
          // `__proto__` and `constructor` are among the names tried. A plain lookup would find
          // them on the prototype chain, so only the object's own keys count as services.
          if (!Object.hasOwn(services, name)) throw new Error(`unknown service "${name}"`);
          return services[name](arg ?? {}, ctx);
        },
        report: () => {},
        notification: () => {},
      },
      { maxParts: 64, maxBytes: 1 << 20 },
    );
  return { make, sent };
}

const NAMES = ['parseProjectBytes', 'readAudioPath', 'saveProject', 'listFolder', 'openInNewWindow', 'convertAudio', 'settingsSnapshot', 'nope', '__proto__', 'constructor'];

function oddValue(pick: (n: number) => number, depth = 0): unknown {
  // Past depth 3 only the first eight cases can be drawn, none of which recurse, so nesting ends
  // at depth 4.
  const k = pick(depth > 3 ? 8 : 11);
  switch (k) {
    case 0: return null;
    case 1: return pick(2) === 0 ? 1e300 : -1e9;
    case 2: return 'x'.repeat(pick(50));
    case 3: return '/etc/passwd';
    case 4: return true;
    case 5: return pick(1000) - 500;
    case 6: return new Uint8Array(pick(64));
    // Neither member is a function, so turning this object into a string or a number throws a
    // TypeError.
    case 7: return { toString: 1, valueOf: [] };
    case 8: return Array.from({ length: pick(4) }, () => oddValue(pick, depth + 1));
    case 9: return Object.fromEntries(Array.from({ length: pick(4) }, (_, i) => [['path', 'data', 'json', 'files', 'targetPath'][i % 5], oddValue(pick, depth + 1)]));
    default: return { $bin: pick(5) };
  }
}

test('thousands of mutated frames: nothing escapes, nothing hangs, the host answers a good request after', { timeout: 120_000 }, async () => {
  const watch = watchEscapes();
  try {
    const rand = rng(99);
    const pick = (n: number): number => Math.floor(rand() * n);
    const h = hostSide();
    let peer = h.make();
    let dropped = 0;
    // Ends the loop early on a slow machine, well before the test's own timeout; the check for at
    // least 500 rounds keeps such a run meaningful.
    const until = Date.now() + 30_000;
    let rounds = 0;
    for (; rounds < 3000 && Date.now() < until; rounds++) {
      const id = rounds + 1;
      let frames: Frame[];
      // Kind 0 may promise more or fewer binary parts than follow, which can leave the peer in the
      // middle of a message. Kind 2 includes 70 parts against a limit of 64, and kind 4 sends
      // 1,400,000 bytes against 1,048,576. Kind 5 is framed properly, so its odd argument gets as
      // far as the service lookup.
      const kind = pick(7);
      if (kind === 0) frames = [JSON.stringify({ kind: 'request', id, name: NAMES[pick(NAMES.length)], arg: oddValue(pick), bins: pick(3) }), ...Array.from({ length: pick(3) }, () => new Uint8Array(pick(10)))];
      else if (kind === 1) frames = [`{"kind":"request","id":${id},"name":"x","arg":${'['.repeat(100 + pick(9000))}${']'.repeat(0)}`];
      else if (kind === 2) frames = [JSON.stringify({ kind: ['request', 'answer', 'report', 'cancel', 'shout'][pick(5)], id, name: NAMES[pick(NAMES.length)], arg: oddValue(pick), bins: [0, -1, 1e9, 2.5, 70][pick(5)] })];
      else if (kind === 3) frames = [new Uint8Array(pick(100))];
      else if (kind === 4) frames = [JSON.stringify({ kind: 'request', id, name: 'parseProjectBytes', arg: { data: { $bin: 0 } }, bins: 2 }), new Uint8Array(700_000), new Uint8Array(700_000)];
      else if (kind === 5) frames = encodeEnvelope({ kind: 'request', id, name: NAMES[pick(NAMES.length)], arg: oddValue(pick) });
      // a project nested deeper than any: its answer could not be sent whole
      else frames = encodeEnvelope({ kind: 'request', id, name: 'parseProjectBytes', arg: { data: new TextEncoder().encode(`{"markers":[],"x":${'['.repeat(6000)}${']'.repeat(6000)}}`) } });
      try {
        for (const f of frames) peer.receive(f);
      } catch {
        // framing broken: the bridge drops the connection, and the page connects again
        dropped++;
        // The replacement comes from the same `h`, so the host's state outlives the connection.
        // The remaining frames of this round are not sent.
        peer.close(new Error('dropped'));
        peer = h.make();
      }
    }
    // Services answer asynchronously, so this gives work already started time to finish or reject.
    // The sent list is emptied only afterwards, or an earlier answer could be taken for that of
    // the good request.
    await new Promise((r) => setTimeout(r, 200));
    // a good request still gets its answer
    h.sent.length = 0;
    // The id lies far above the loop's ids, which end at 3000.
    const good = encodeEnvelope({ kind: 'request', id: 1e6, name: 'parseProjectBytes', arg: { data: new TextEncoder().encode('{"markers":[]}') } });
    try {
      for (const f of good) peer.receive(f);
    } catch {
      // the last connection was left mid-message: a new one, as the page would make
      peer = h.make();
      for (const f of good) peer.receive(f);
    }
    await new Promise((r) => setTimeout(r, 100));
    const answer = JSON.parse(h.sent.find((f): f is string => typeof f === 'string')!);
    assert.deepEqual(answer.value.json, { markers: [] });
    assert.deepEqual(watch.escaped, [], 'nothing escaped');
    assert.ok(rounds >= 500, `${rounds} rounds`);
    assert.ok(dropped < rounds);
  } finally {
    watch.stop();
  }
});

function loaderDeps(st: EditorState): ProjectLoadDeps {
  return {
    async decode(data) {
      // Stands in for the audio decoder: it accepts data beginning with 0x41 and takes the length
      // from the fourth byte. The packed bytes end in 20, giving 2000 samples at 1000 per second,
      // 2 seconds, as long as the clip in `base`.
      if (data.length < 4 || data[0] !== 0x41) throw new Error('EncodingError');
      return makePcm([new Float32Array(Math.min(data[3], 50) * 100).fill(0.1)], 1000);
    },
    convert: null,
    status: () => {},
    loading: { visible: () => false, title: () => '', show: () => {}, step: () => {}, hide: () => {} },
    stop: () => {},
    render: () => {},
    setProjectName: () => {},
    readAudio: null,
    setLoadTotal: () => {},
    applySpeed: () => {},
    seek: () => {},
    showTempo: () => {},
    updateTitle: () => {},
  };
}

test('thousands of mutated project descriptions: the host parses and the page loads or refuses each, never throws', { timeout: 120_000 }, async () => {
  const watch = watchEscapes();
  try {
    const rand = rng(7);
    const pick = (n: number): number => Math.floor(rand() * n);
    const base = {
      version: 6,
      name: 'fuzz',
      audio: { name: 'a.wav', path: '/music/a.wav' },
      sources: [{ id: 1, name: 'a.wav', file: 'audio/a.wav' }],
      tracks: { muted: [] as unknown[] },
      clips: [{ id: 1, src: 1, track: 0, start: 0, offset: 0, length: 2, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }],
      speed: 100,
      cursor: 0,
      selection: { start: 0, end: 1 },
      tempo: 120,
      markers: [{ type: 'beat', time: 0.5 }],
      notes: [{ midi: 60, start: 0, length: 1 }],
    };
    const until = Date.now() + 30_000;
    let rounds = 0;
    let applied = 0;
    for (; rounds < 3000 && Date.now() < until; rounds++) {
      // A deep copy for each round, so changes do not pile up in `base`.
      const j = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
      // change a few values anywhere in the description
      for (let k = 0; k < 1 + pick(4); k++) {
        // The loop's limit is drawn anew at each check, so a round makes one to four changes. The
        // entries are functions so that only the chosen one draws its values and runs.
        const paths: (() => void)[] = [
          () => ((j.clips as Record<string, unknown>[])[0][['start', 'offset', 'length', 'gain', 'track', 'fadeIn', 'src'][pick(7)]] = oddValue(pick)),
          () => ((j.markers as Record<string, unknown>[])[0].time = oddValue(pick)),
          () => ((j.notes as Record<string, unknown>[])[0][['midi', 'start', 'length'][pick(3)]] = oddValue(pick)),
          () => (j[['version', 'speed', 'cursor', 'tempo', 'selection', 'tracks', 'sources', 'clips', 'markers', 'notes', 'audio'][pick(11)]] = oddValue(pick)),
          () => ((j.sources as Record<string, unknown>[])[0][['id', 'file', 'name'][pick(3)]] = oddValue(pick)),
        ];
        try {
          paths[pick(paths.length)]();
        } catch {
          /* a part replaced earlier is no longer a list */
        }
      }
      let bytes: Uint8Array;
      try {
        // JSON.stringify would write a Uint8Array as an object with numbered keys, so the replacer
        // turns it into a plain list of numbers.
        bytes = packProject(JSON.stringify(j, (_k, v) => (v instanceof Uint8Array ? [...v] : v)), [{ name: 'a.wav', data: new Uint8Array([0x41, 0x55, 0x44, 20]) }]);
      } catch {
        continue;
      }
      // Neither this call nor `applyProject` is inside a try, so an exception from either fails
      // the test at once. Each round loads into a new state, so nothing remains from a project
      // that was refused halfway.
      const parsed = await parseProjectAsync(bytes);
      const st = createEditorState();
      const ok = await applyProject(st, loaderDeps(st), { name: 'f.earwise', ...parsed });
      if (ok) {
        applied++;
        // Whatever the description said, a loaded clip has a positive length, does not start
        // before 0 and ends within three hours, 10800 seconds.
        for (const c of st.clips) assert.ok(c.start >= 0 && c.start + c.length <= 3 * 3600 && c.length > 0, JSON.stringify(c));
      }
    }
    assert.deepEqual(watch.escaped, []);
    assert.ok(rounds >= 500, `${rounds} rounds`);
    // Both outcomes have to occur: if none loaded, the clip checks above would never have run, and
    // if all did, the changes would have tested no refusal.
    assert.ok(applied > 0 && applied < rounds, `${applied} of ${rounds} applied`);
  } finally {
    watch.stop();
  }
});
