// The host's start where the browser cannot open a window: one line says so and why, and the host ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { runHost } from '../helpers/app';

/** A display number nothing listens on. */
function deadDisplay(): string {
  for (let n = 97; n < 200; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
  throw new Error('no free display number');
}

const headful = { EARWISE_HEADLESS: '0', EARWISE_TEST_CDP: '0', WAYLAND_DISPLAY: '' };

test('started without a display, the host says in one line that the browser could not open a window, and why, then ends with status 1', { skip: process.platform !== 'linux' && 'displays are an X11/Wayland matter' }, async () => {
  const cases = [
    { env: { ...headful, DISPLAY: '' }, cause: /there is no display \(DISPLAY is not set/ },
    { env: { ...headful, DISPLAY: deadDisplay() }, cause: /the display :\d+ cannot be reached/ },
  ];
  for (const c of cases) {
    const r = await runHost([], c.env, 60000);
    const lines = r.stderr.split('\n').filter((l) => /window|browser/i.test(l));
    assert.equal(r.code, 1, r.stderr);
    assert.equal(lines.length, 1, `one line about the window:\n${r.stderr}`);
    assert.match(lines[0], /^Earwise could not open a window: the browser \S+ exited at start/);
    assert.match(lines[0], c.cause);
    // The browser's own words are there, and none of the protocol's.
    assert.match(lines[0], /The browser said: .*(X server|DISPLAY|display)/i);
    assert.doesNotMatch(r.stderr, /Protocol error|Target closed/);
  }
});
