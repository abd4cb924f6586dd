/*
 * Checks the equalizer's settings and the geometry of its curve as plain calculations, without a
 * page or audio. Stored or edited values pass through sanitising and merging into one settings
 * object, and the other helpers derive summaries, slider positions, button bars and curve points
 * from it. Most tests are tables of input and expected result. Throughout, a gain of null means a
 * band switched off, which differs from 0 dB.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EQ_SPLIT1,
  EQ_SPLIT2,
  eqBandRange,
  eqBarHeight,
  eqButtonTitle,
  eqDefaults,
  eqFromStored,
  eqIsActive,
  eqIsFlat,
  eqLinear,
  eqMerge,
  eqPresetOf,
  eqSanitize,
  eqSummaryOf,
  eqToStored,
  freqText,
  nearestNote,
  splitAt,
  splitPos,
  withSplit1,
  withSplit2,
  type EqSettings,
} from '../../../app/src/eq/settings';
import { CURVE_FLOOR_PX, curveCount, curveFreqs, curveLayout, dbY, freqX } from '../../../app/src/eq/curve';

/**
 * Starts from the defaults, so splits and slope keep their usual values and a test states just the
 * gains it is about.
 */
const withGains = (bass: number | null, mid: number | null, treble: number | null, on = true): EqSettings => ({
  ...eqDefaults(),
  on,
  gains: { bass, mid, treble },
});

test('sanitising: each stored field is brought into range, field by field', () => {
  // Gains are rounded to whole dB with halves going up (-7.5 to -7, 2.5 to 3) and held within -24
  // to 12. Numeric text counts as a gain but not as a slope. The second split is kept at 1.5 times
  // the first or more: 900 with 1000 gives 1350. A first split of 0 falls back to 250, while 5 is
  // raised to 40.
  const cases: [unknown, Partial<EqSettings>][] = [
    [null, eqDefaults()],
    ['junk', eqDefaults()],
    [{ gains: { bass: 30, mid: -7.5, treble: 'loud' } }, { gains: { bass: 12, mid: -7, treble: 0 } }],
    [{ gains: { bass: null } }, { gains: { bass: null, mid: 0, treble: 0 } }],
    [{ gains: { bass: -40, mid: '3', treble: 2.5 } }, { gains: { bass: -24, mid: 3, treble: 3 } }],
    [{ split1: 900, split2: 1000 }, { split1: 900, split2: 1350 }],
    [{ split1: 0, split2: 'x' }, { split1: 250, split2: 2000 }],
    [{ split1: 5, split2: 99999 }, { split1: 40, split2: 12000 }],
    [{ split1: 1000, split2: 500 }, { split1: 1000, split2: 1500 }],
    [{ slope: '48' }, { slope: 24 }],
    [{ slope: 48 }, { slope: 48 }],
    [{ on: 0 }, { on: true }],
    [{ on: false }, { on: false }],
  ];
  for (const [rec, want] of cases) {
    const got = eqSanitize(rec);
    // Only the fields named in the row are compared, so a row says nothing about the rest.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof EqSettings], v, `${JSON.stringify(rec)} → ${k}`);
  }
});

test('the store holds the fields in their order and reads back; an unreadable text gives the defaults', () => {
  // The null gain is here on purpose: it must survive the trip through JSON as null and not come
  // back as 0.
  const s = eqMerge(eqDefaults(), { gains: { mid: null } });
  const text = eqToStored(s);
  assert.equal(text, '{"on":true,"gains":{"bass":0,"mid":null,"treble":0},"split1":250,"split2":2000,"slope":24}');
  assert.deepEqual(eqFromStored(text), s);
  assert.deepEqual(eqFromStored('{not json'), eqDefaults());
  assert.deepEqual(eqFromStored(null), eqDefaults());
});

test('merging lays gains over band by band', () => {
  // A null in the patch is a value that replaces -6, whereas bands the patch leaves out keep
  // theirs.
  const s = eqMerge(withGains(3, -6, 2), { gains: { mid: null }, split1: 400 });
  assert.deepEqual(s.gains, { bass: 3, mid: null, treble: 2 });
  assert.equal(s.split1, 400);
});

test('flat, active and the summary', () => {
  // The columns are settings, flat, active and summary. Flat looks at the gains alone, so it holds
  // with the equalizer off; active needs it to be on and not flat. One band off with the others at
  // 0 dB reads as "No bass", and one band left at 0 dB with the others off as "Bass only".
  const cases: [EqSettings, boolean, boolean, string][] = [
    [withGains(0, 0, 0), true, false, 'EQ flat'],
    [withGains(0, 0, 0, false), true, false, 'EQ off'],
    [withGains(3, null, -6, false), false, false, 'EQ off'],
    [withGains(null, 0, 0), false, true, 'EQ: No bass'],
    [withGains(0, null, null), false, true, 'EQ: Bass only'],
    [withGains(3, null, -6), false, true, 'EQ: Bass +3 dB, Mids off, Treble -6 dB'],
    [withGains(0, 0, 12), false, true, 'EQ: Bass 0 dB, Mids 0 dB, Treble +12 dB'],
  ];
  for (const [s, flat, active, summary] of cases) {
    assert.equal(eqIsFlat(s), flat, summary);
    assert.equal(eqIsActive(s), active, summary);
    assert.equal(eqSummaryOf(s), summary);
  }
  // A preset is recognised by its gains, and a difference of 1 dB in one band is enough to match
  // none.
  assert.equal(eqPresetOf(withGains(0, 0, 0))?.id, 'flat');
  assert.equal(eqPresetOf(withGains(1, 0, 0)), null);
  assert.equal(eqLinear(null), 0);
  // Gain in dB becomes an amplitude factor: 10^(-6/20) is about 0.501187. A band that is off gives
  // exactly 0 above.
  assert.ok(Math.abs(eqLinear(-6) - 0.501187) < 1e-6);
});

test('frequency texts and nearest notes', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000 and reads "1000 Hz", while 1000
  // itself reads "1 kHz". From there one decimal is kept, unless it would be zero.
  const cases: [number, string][] = [
    [250, '250 Hz'],
    [999.6, '1000 Hz'],
    [1000, '1 kHz'],
    [2000, '2 kHz'],
    [2500, '2.5 kHz'],
    [1350, '1.4 kHz'],
    [12000, '12 kHz'],
    [10000, '10 kHz'],
    [20000, '20 kHz'],
  ];
  for (const [f, t] of cases) assert.equal(freqText(f), t, String(f));
  assert.equal(nearestNote(250), 'B3');
  assert.equal(nearestNote(2000), 'B6');
  assert.equal(nearestNote(440), 'A4');
});

test('split sliders are logarithmic over their ranges', () => {
  // Slider positions run from 0 to 1000 over 40 to 1000 Hz for the first split: ln(250/40) /
  // ln(1000/40) is about 0.569, hence 569.
  assert.equal(splitPos(250, EQ_SPLIT1), 569);
  assert.equal(splitPos(2000, EQ_SPLIT2), 436);
  assert.equal(splitAt(0, EQ_SPLIT1), 40);
  assert.equal(splitAt(1000, EQ_SPLIT1), 1000);
  assert.equal(splitAt(1000, EQ_SPLIT2), 12000);
  // Frequency and position may both be rounded, so a round trip can be one step off.
  for (const p of [569, 800, 999]) assert.ok(Math.abs(splitPos(splitAt(p, EQ_SPLIT1), EQ_SPLIT1) - p) <= 1);
  const s = eqDefaults();
  const moved = eqMerge(s, withSplit1(s, 1000));
  assert.equal(moved.split1, 1000);
  assert.ok(moved.split2 >= 1500, `${moved.split2}`);
  // Asking for 600 Hz with the first split at 800 gives 1200, the least allowed at 1.5 × 800.
  assert.equal(eqMerge(s, withSplit2(eqMerge(s, { split1: 800 }), 600)).split2, 1200);
});

test('button bars and tooltip', () => {
  const s = withGains(-24, 0, 12);
  // The bar is 8 high at 0 dB and changes by a quarter per dB: -24 gives 8 - 6 = 2, and +12 gives
  // 8 + 3 = 11. A band that is off has no height at all, hence null below.
  assert.deepEqual([eqBarHeight(s, 'bass'), eqBarHeight(s, 'mid'), eqBarHeight(s, 'treble')], [2, 8, 11]);
  assert.equal(eqBarHeight(withGains(null, 0, 0), 'bass'), null);
  const off = withGains(-24, null, 12, false);
  // With the equalizer off the bars all stand at the 0 dB height, even for a band whose gain is
  // null.
  assert.deepEqual([eqBarHeight(off, 'bass'), eqBarHeight(off, 'mid'), eqBarHeight(off, 'treble')], [8, 8, 8]);
  assert.equal(eqButtonTitle(off, 'E'), 'Equalizer: EQ off · click to adjust · E turns it on / off');
  assert.equal(eqButtonTitle(off, ''), 'Equalizer: EQ off · click to adjust · E turns it on / off');
  assert.equal(eqButtonTitle(withGains(null, 0, 0), 'Ctrl+E'), 'Equalizer: EQ: No bass · click to adjust · Ctrl+E turns it on / off');
  assert.equal(eqBandRange(eqDefaults(), 'bass'), '20 Hz – 250 Hz');
  assert.equal(eqBandRange(eqDefaults(), 'mid'), '250 Hz – 2 kHz');
  assert.equal(eqBandRange(eqDefaults(), 'treble'), '2 kHz – 20 kHz');
});

test('curve layout: axes, shading, grid labels and a curve held above its floor', () => {
  const w = 400;
  const h = 150;
  assert.equal(freqX(20, w), 0);
  assert.ok(Math.abs(freqX(20000, w) - w) < 1e-9);
  assert.equal(dbY(12, h), 12);
  // The dB axis runs downwards, from 12 px at +12 dB to 16 px above the bottom at -24 dB.
  assert.equal(dbY(-24, h), h - 16);
  assert.equal(curveCount(10), 64);
  assert.equal(curveCount(400.5), 401);
  const f = curveFreqs(5);
  // The points are spaced evenly on a logarithmic scale, so the middle one of five is the
  // geometric mean: √(20 × 20000) ≈ 632.456.
  assert.ok(Math.abs(f[0] - 20) < 1e-4 && Math.abs(f[4] - 20000) < 0.01 && Math.abs(f[2] - 632.456) < 0.01);
  const s = withGains(0, null, 0);
  // Magnitudes are linear, so 1 is 0 dB. Entry 10 is silence, whose level in dB has no finite
  // value, and entry 11 is 2, about +6.02 dB.
  const mags = new Float32Array(curveCount(w)).fill(1);
  mags[10] = 0;
  mags[11] = 2;
  const c = curveLayout(s, w, h, mags);
  assert.deepEqual(c.grid.map((g) => g.label), ['50Hz', '100Hz', '200Hz', '500Hz', '1kHz', '2kHz', '5kHz', '10kHz']);
  assert.deepEqual(c.lines.map((l) => l.label), ['0 dB', '-12 dB']);
  assert.deepEqual(c.shades.map((x) => x.faint), [false, true, false]);
  assert.ok(Math.abs(c.shades[0].x1 - freqX(250, w)) < 1e-9);
  // Points are stored as x, y pairs, so the height of entry i sits at 2i + 1: 1, 21 and 23 belong
  // to entries 0, 10 and 11.
  assert.ok(Math.abs(c.points[1] - dbY(0, h)) < 1e-4);
  assert.ok(Math.abs(c.points[21] - (dbY(-24, h) + CURVE_FLOOR_PX)) < 1e-4, 'silence is drawn at the floor');
  assert.ok(Math.abs(c.points[23] - dbY(6.0206, h)) < 1e-3);
  assert.equal(c.points[c.points.length - 2], w);
  // With the equalizer off no band is faint.
  assert.ok(curveLayout({ ...s, on: false }, w, h, mags).shades.every((x) => !x.faint));
});
