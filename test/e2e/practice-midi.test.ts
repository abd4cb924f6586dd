// Hands-free control from a MIDI controller in a real window. These machines have no MIDI devices, so the
// test replaces the browser's MIDI access object (navigator.requestMIDIAccess) with a stand-in whose one input
// port delivers the bytes the test sends, as a controller's port would, at the page's Web MIDI boundary.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, waitFor } from '../helpers/app';
import { tone, writeTempWav } from '../helpers/signals';

let dir = '';
let wav = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-practice-midi-'));
  wav = writeTempWav(dir, 'tune.wav', [tone(330, 6)]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Probe = {
  st: { buffer: unknown; playing: boolean; speed: number };
  dispatch(id: string): void;
  midi: { state(): { access: string; devices: string[]; bindings: Record<string, Record<string, string>> }; useAccess(a: unknown): void };
};
type W = Window & { __earwise: Probe; __fakeMidi?: { send(bytes: number[]): void; access: unknown } };

/** Puts the stand-in MIDI access in place of the browser's: one input port, "Test Pedalboard". */
// Sent as text: the test runner's compiler would wrap functions written here in a helper the page lacks.
const installFake = (p: Page, how: 'ok' | 'refuse' | 'none' = 'ok'): Promise<unknown> =>
  p.evaluate(`(() => {
    const how = ${JSON.stringify(how)};
    const input = { name: 'Test Pedalboard', manufacturer: 'tests', onmidimessage: null };
    const access = { inputs: new Map([['in-1', input]]), outputs: new Map(), sysexEnabled: false, onstatechange: null };
    window.__fakeMidi = { access, send: (bytes) => input.onmidimessage && input.onmidimessage({ data: new Uint8Array(bytes) }) };
    const value = how === 'none' ? undefined
      : how === 'refuse' ? () => Promise.reject(new DOMException('Permission denied', 'SecurityError'))
      : () => Promise.resolve(access);
    Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { configurable: true, value });
    Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value });
  })()`);

const send = (p: Page, bytes: number[]): Promise<void> => p.evaluate((b) => (window as unknown as W).__fakeMidi!.send(b), bytes);
const st = (p: Page): Promise<{ playing: boolean; speed: number }> => p.evaluate(() => ({ playing: (window as unknown as W).__earwise.st.playing, speed: (window as unknown as W).__earwise.st.speed }));
const text = (p: Page, sel: string): Promise<string> => p.$eval(sel, (e) => e.textContent ?? '');

async function ready(p: Page): Promise<void> {
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise?.st?.buffer != null), 'audio loaded', 30000);
  // The load has finished once it says so (its status line, and keys no longer wait for it).
  await waitFor(() => p.evaluate(() => (document.getElementById('status')?.textContent ?? '').startsWith('Loaded')), 'the loaded message', 30000);
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

test('learning MIDI controls in the shortcuts dialog; notes drive play/stop, a knob sets the speed; the bindings survive a restart', async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-practice-midi-home-'));
  try {
    const app = await launchApp({ args: [wav], home });
    try {
      const [p] = await app.waitForWindows(1);
      await ready(p);
      await installFake(p);
      await p.evaluate(() => (window as unknown as W).__earwise.dispatch('keybinds'));
      await waitFor(async () => (await text(p, '.kb-extra')).includes('MIDI: Test Pedalboard.'), 'the dialog lists the device');
      assert.match(await text(p, '.kb-extra'), /Foot pedals that send key presses .* bind as keys/);

      const learn = async (id: string, prompt: string, bytes: number[][]): Promise<string> => {
        await p.click(`.kb-row[data-id="${id}"] .kb-key`);
        assert.equal(await text(p, `.kb-row[data-id="${id}"] .kb-key`), prompt);
        for (const b of bytes) await send(p, b);
        return text(p, '.kb-status');
      };
      assert.equal(await learn('play', 'Press a key or move a MIDI control…', [[0x90, 60, 100]]), 'Note C4 on Test Pedalboard runs "Play / stop"');
      assert.equal(await text(p, '.kb-row[data-id="play"] .kb-midi'), 'Note C4 (Test Pedalboard)×');
      // a knob row takes a controller only: the note is ignored, the controller binds
      assert.match(await learn('knobSpeed', 'Move a MIDI knob…', [[0x90, 61, 100], [0xb0, 7, 30]]), /^CC 7 on Test Pedalboard runs "Speed/);
      // taking a control from another action says so in the dialog's status, as the keys' rebinding does
      assert.equal(await learn('nextLoop', 'Press a key or move a MIDI control…', [[0x90, 60, 100]]), 'Note C4 on Test Pedalboard was taken from "Play / stop"');
      assert.equal(await text(p, '.kb-row[data-id="play"] .kb-midi'), '');
      await learn('play', 'Press a key or move a MIDI control…', [[0x90, 62, 90]]);
      await p.keyboard.press('Escape');
      await waitFor(() => p.evaluate(() => !document.querySelector('.kb-back')), 'dialog closed');

      // play / stop from the pad: note on plays, its note off does nothing, the next note on stops
      await send(p, [0x90, 62, 90]);
      await waitFor(async () => (await st(p)).playing, 'playing from the pad');
      await send(p, [0x80, 62, 0]);
      assert.equal((await st(p)).playing, true);
      await send(p, [0x90, 62, 90]);
      await waitFor(async () => !(await st(p)).playing, 'stopped from the pad');
      // the knob, with running status: 127 → 200 %, 64 → 100 %, 32 → 55 %
      for (const [v, want] of [[127, 200], [64, 100], [32, 55]]) {
        await send(p, [0xb0, 7, v]);
        assert.equal((await st(p)).speed, want, `knob at ${v}`);
        assert.equal(await p.$eval('#speed-custom', (e) => (e as HTMLInputElement).value), String(want));
      }
    } finally {
      await app.quit();
    }

    const again = await launchApp({ args: [wav], home });
    try {
      const [p] = await again.waitForWindows(1);
      await ready(p);
      const s = await p.evaluate(() => (window as unknown as W).__earwise.midi.state());
      assert.deepEqual(s.bindings, { 'Test Pedalboard': { 'note:1:60': 'nextLoop', 'cc:1:7': 'knobSpeed', 'note:1:62': 'play' } });
      // With bindings stored, the page asks the real browser for MIDI at start. The host's grant means it is not
      // refused; what follows depends on the machine: no MIDI system at all here, or one without devices.
      assert.ok(s.access === 'none' || s.access === 'ready', `MIDI access at start: ${s.access}`);
      await p.evaluate(() => (window as unknown as W).__earwise.dispatch('keybinds'));
      if (s.access === 'none') assert.match(await text(p, '.kb-extra'), /This system has no MIDI/);
      assert.equal(await text(p, '.kb-row[data-id="play"] .kb-midi'), 'Note D4 (Test Pedalboard)×');
      await p.keyboard.press('Escape');
      // the page asked the real browser at start (no devices here); the stand-in port takes over now
      await installFake(p);
      await p.evaluate(() => (window as unknown as W).__earwise.midi.useAccess((window as unknown as W).__fakeMidi!.access));
      await send(p, [0x90, 62, 90]);
      await waitFor(async () => (await st(p)).playing, 'playing from the pad after the restart');
      await send(p, [0xb0, 7, 0]);
      assert.equal((await st(p)).speed, 10);
    } finally {
      await again.quit();
    }
  } finally {
    await removeHome(home);
  }
});

test('the dialog says so when the system has no MIDI, and when MIDI access is refused', async () => {
  for (const [how, says] of [
    ['none', 'This system has no MIDI'],
    ['refuse', 'MIDI access was refused'],
  ] as const) {
    const app = await launchApp({ args: [wav] });
    try {
      const [p] = await app.waitForWindows(1);
      await ready(p);
      await installFake(p, how);
      await p.evaluate(() => (window as unknown as W).__earwise.dispatch('keybinds'));
      await waitFor(async () => (await text(p, '.kb-extra')).includes(says), `dialog: ${says}`);
      // keys still bind as before
      await p.click('.kb-row[data-id="nextLoop"] .kb-key');
      await p.keyboard.press('T');
      assert.equal(await text(p, '.kb-row[data-id="nextLoop"] .kb-key'), 'T');
      assert.match(await text(p, '.kb-status'), /^T was taken from "Compute tempo/);
    } finally {
      await app.quit();
    }
  }
});
