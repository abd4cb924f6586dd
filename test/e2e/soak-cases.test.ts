// Faults the random user found, each kept as the shortest list of steps that showed it, replayed in fresh
// windows: every one must now run without a fault.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFixtures, runSoak } from '../soak/driver';
import type { Step } from '../soak/steps';

interface Case {
  name: string;
  seed: number;
  windows: number;
  steps: Step[];
}

const CASES: Case[] = [
  {
    // Hovering an item of an open submenu redrew the menu in a loop (the submenu's row took the hot item back),
    // so a click on the item fell between two drawings and the menu stayed open.
    name: 'an item of a submenu is chosen with the mouse',
    seed: 2,
    windows: 1,
    steps: [
      { win: 0, answer: 0.5, kind: 'menu', item: 'action:speed80' },
      { win: 0, answer: 0.5, kind: 'menu', item: 'action:eqNoBass' },
      { win: 0, answer: 0.5, kind: 'menu', item: 'action:pitchUp' },
    ],
  },
];

for (const c of CASES)
  test(`random-user case: ${c.name}`, { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'earwise-soak-case-'));
    try {
      const lines: string[] = [];
      const r = await runSoak({ seed: c.seed, windows: c.windows, fixtures: makeFixtures(dir, 30), log: (l) => lines.push(l) }, c.steps);
      assert.deepEqual(r.faults, [], lines.join('\n'));
      assert.equal(r.actions, c.steps.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
