// Version order of releases, betas included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cmpVersion, isBeta } from '../../../app/updater/version';

// [a, b, cmpVersion(a, b)]
const CASES: [string, string, -1 | 0 | 1][] = [
  ['1.2.10', '1.2.9', 1],
  ['2.10.0', '2.9.4', 1],
  ['2.0.0-beta.3', '2.0.0', -1],
  ['2.0.0-beta.3', '2.0.0-beta.2', 1],
  ['2.0.0-beta.10', '2.0.0-beta.9', 1],
  ['2.0.0-beta.3', '2.0.0-beta.3', 0],
  ['2.0.0-alpha.1', '2.0.0-beta.1', -1],
  ['2.1.0-beta.1', '2.0.0', 1],
  ['3.2.0', '3.2.0-rc.7', 1],
  ['3.2.0-rc.12', '3.2.0-rc.7', 1],
  ['3.2.0-rc', '3.2.0-rc.1', -1],
  ['3.2', '3.2.0', 0],
  ['3.2.0-4', '3.2.0-alpha', -1],
  ['1.0.0', '1.0.0', 0],
  ['1.0', '1.0.1', -1],
  ['1.2x.0', '1.2.0', 0],
  ['1.x.0', '1.0.0', 0],
  ['10.0.0', '9.99.99', 1],
  ['1.0.0-rc-2', '1.0.0-rc-10', 1],
];

test('cmpVersion orders versions and pre-releases', () => {
  // Number parts compare as numbers, so beta.10 follows beta.9. A hyphen inside a pre-release does
  // not split it, so rc-2 and rc-10 compare as text and rc-2 is the later one.
  for (const [a, b, want] of CASES) {
    assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
    // Swapping the sides must flip the sign. For equal versions -want is -0, which strictEqual
    // tells apart from 0, hence the fallback to 0.
    assert.equal(cmpVersion(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test('a version with "-" is a beta', () => {
  assert.equal(isBeta('2.0.0-beta.3'), true);
  // The number after the word is not required.
  assert.equal(isBeta('3.2.0-rc'), true);
  assert.equal(isBeta('2.0.0'), false);
});
