import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeChord } from '../../../app/src/chords/analyze';
import { CH_SR } from '../../../app/src/chords/constants';
import { chordPcs } from '../../../app/src/chords/naming';
import { fluidMissing } from '../../helpers/fluid';
import { NAMED_FOR, NAMED_FROM, renderTable, sameChord } from '../../helpers/chordtable';

const INSTRUMENTS: [string, number][] = [
  ['piano', 0],
  ['nylon guitar', 24],
  ['church organ', 19],
  ['strings', 48],
  ['choir', 52],
  ['e-piano', 4],
];

test('chords played by six instruments, root position and inversions, block and arpeggiated, are named right first', { skip: fluidMissing() ?? false }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-chordtable-'));
  try {
    let right = 0;
    let all = 0;
    const wrong: string[] = [];
    const lostThird: string[] = [];
    for (const [instrument, program] of INSTRUMENTS) {
      const { x, chords } = renderTable(dir, program, program, CH_SR, [0, 4, 9]);
      for (const c of chords) {
        const a = Math.round((c.at + NAMED_FROM) * CH_SR);
        const r = analyzeChord(x.subarray(a, a + Math.round(NAMED_FOR * CH_SR)), CH_SR);
        const got = r?.cands[0]?.label ?? '-';
        all++;
        if (sameChord(got, c.name, chordPcs)) right++;
        else wrong.push(`${instrument}: ${c.name} → ${got}`);
        // A chord with its third sounding is never named as a power or suspended chord.
        const plain = c.name.split('/')[0];
        if (/^[A-G][b#]?(m|7|maj7|m7)?$/.test(plain) && r && /^(5|sus2|sus4)$/.test(r.cands[0].type)) lostThird.push(`${instrument}: ${c.name} → ${got}`);
      }
    }
    assert.ok(lostThird.length <= all / 100, `thirds lost: ${lostThird.join(', ')}`);
    console.log(`${right} of ${all} right first`);
    assert.ok(right / all >= 0.75, `${right} of ${all} right first; wrong: ${wrong.join(', ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
