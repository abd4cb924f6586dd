/*
 * Measures how often analyzeChord names a rendered chord correctly and how often it hears the
 * right bass note. Each test renders notes to audio with a temporary folder of its own, cuts the
 * stretch of one chord out of the samples at CH_SR, and compares the analysis with what was
 * planned. Single misses are allowed: they are collected for the failure message, and a test
 * passes when at least 75 percent are right. A reason returned by fluidMissing skips the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeChord } from '../../../app/src/chords/analyze';
import { CH_SR } from '../../../app/src/chords/constants';
import { chordPcs } from '../../../app/src/chords/naming';
import { fluidMissing, renderNotes } from '../../helpers/fluid';
import { planChordSong } from '../../helpers/chordsongs';
import { renderMono } from '../../../app/src/dsp/resample';
import { readWav } from '../../../cli/wavread';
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
        // The window opens NAMED_FROM seconds after the chord's own time. The subarray below is a
        // view, so no samples are copied.
        const a = Math.round((c.at + NAMED_FROM) * CH_SR);
        const r = analyzeChord(x.subarray(a, a + Math.round(NAMED_FOR * CH_SR)), CH_SR);
        const got = r?.cands[0]?.label ?? '-';
        all++;
        if (sameChord(got, c.name, chordPcs)) right++;
        else wrong.push(`${instrument}: ${c.name} → ${got}`);
        // A chord with its third sounding is never named as a power or suspended chord.
        const plain = c.name.split('/')[0];
        // The pattern sees the name without its slash bass: Am7/G is tested as Am7 and qualifies,
        // while Asus4 does not.
        if (/^[A-G][b#]?(m|7|maj7|m7)?$/.test(plain) && r && /^(5|sus2|sus4)$/.test(r.cands[0].type)) lostThird.push(`${instrument}: ${c.name} → ${got}`);
      }
    }
    // One lost third per hundred chords is tolerated, so out of 250 chords the list may hold 2.
    assert.ok(lostThird.length <= all / 100, `thirds lost: ${lostThird.join(', ')}`);
    console.log(`${right} of ${all} right first`);
    assert.ok(right / all >= 0.75, `${right} of ${all} right first; wrong: ${wrong.join(', ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('under a kick drum the heard bass is the bass line, not the drum\'s thud', { skip: fluidMissing() ?? false }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-chordkick-'));
  try {
    let right = 0;
    let all = 0;
    const wrong: string[] = [];
    // Band pieces outside the bench's set (its songs are numbered from 0 to 3): drums, bass, block chords, a melody.
    for (const index of [4, 5, 6, 7, 8]) {
      const plan = planChordSong('band', index);
      const wav = renderNotes(dir, `band-${index}`, plan.notes.filter((n) => n.at < 16), plan.programs);
      const pcm = readWav(new Uint8Array(readFileSync(wav)));
      const x = renderMono(pcm, CH_SR, 0, Math.floor((pcm.length / pcm.sampleRate) * CH_SR));
      assert.ok(plan.notes.some((n) => n.ch === 9), 'the piece has drums');
      // Notes that start at 16 s or later are not rendered, so only chords that end before 15.5 s
      // are compared.
      for (const c of plan.chords.filter((s) => s.end < 15.5)) {
        const r = analyzeChord(x.subarray(Math.round(c.start * CH_SR), Math.round(c.end * CH_SR)), CH_SR);
        all++;
        // The heard bass is reduced to a pitch class, so 43 counts as 7 (G) whatever its octave. A
        // null bass counts as wrong.
        if (r?.bass != null && r.bass % 12 === c.bass) right++;
        else wrong.push(`band-${index} at ${c.start.toFixed(1)} s: ${c.bass} → ${r?.bass ?? '-'}`);
      }
    }
    assert.ok(right / all >= 0.75, `${right} of ${all} basses right: ${wrong.join(', ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
