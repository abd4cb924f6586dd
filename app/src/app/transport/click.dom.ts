// The click's controls and its feed to the playback engine: the "Click" toggle (action "toggleClick"), its
// own level, the count-in of one bar (action "toggleCountIn"), and the beats of the grid handed to the
// engine's audio thread whenever the markers or the meter change.
import { registerAction } from '../page/dispatch.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { button as makeButton, h } from '../page/elements.dom';
import { onFrame, requestDraw } from '../page/frame.dom';
import { getSetting, setSetting } from '../page/settings.dom';
import { status } from '../page/status.dom';
import { cachedMeterGrid, type MeterGrid } from '../document/grid';
import { meterAt } from '../document/meter';
import { toBeat, fromBeat } from '../document/beats';
import { playStart } from './playback';
import { audioInUse, engineOutput, outputStarting } from './playback.dom';
import type { EngineOutput } from './output.dom';
import { clickTrack, type ClickTrack } from './click';

export const CLICK_SETTING = 'earwise.click';
export const CLICK_LEVEL_SETTING = 'earwise.click.level';
export const COUNT_IN_SETTING = 'earwise.click.countIn';
/** Beat length of a count-in without a grid (120 beats a minute). */
const PLAIN_BEAT = 0.5;

export const click = { on: false, level: 70, countIn: false };

let button: HTMLButtonElement | null = null;
let countButton: HTMLButtonElement | null = null;
let slider: HTMLInputElement | null = null;
/** What the engine was last given. */
let fed: { out: EngineOutput | null; grid: MeterGrid | null; on: boolean; level: number } = { out: null, grid: null, on: false, level: -1 };

/** The click track the engine sounds now: the grid's beats (none without a grid of two beats). */
export function currentTrack(): ClickTrack {
  const g = cachedMeterGrid(st.markers, st.meter);
  return clickTrack(g.times.length >= 2 ? g : { times: [], bar: [], beat: [] });
}

function feed(): void {
  const out = engineOutput();
  if (!out) return;
  const grid = cachedMeterGrid(st.markers, st.meter);
  if (out !== fed.out || grid !== fed.grid) out.setClicks(clickTrack(grid.times.length >= 2 ? grid : { times: [], bar: [], beat: [] }));
  if (out !== fed.out || click.on !== fed.on) out.setClickOn(click.on);
  if (out !== fed.out || click.level !== fed.level) out.clickNode.gain.setTargetAtTime(click.level / 100, out.clickNode.context.currentTime, 0.01);
  fed = { out, grid, on: click.on, level: click.level };
}

function show(): void {
  button?.classList.toggle('active', click.on);
  countButton?.classList.toggle('active', click.countIn);
  if (slider && Number(slider.value) !== click.level) slider.value = String(click.level);
}

export function setClick(on: boolean): void {
  click.on = on;
  setSetting(CLICK_SETTING, on ? '1' : '0');
  if (on) audioInUse();
  status(on ? 'Click on' : 'Click off', 1200);
  show();
  feed();
  requestDraw();
}

export function setCountIn(on: boolean): void {
  click.countIn = on;
  setSetting(COUNT_IN_SETTING, on ? '1' : '0');
  status(on ? 'Count-in of one bar before playback' : 'No count-in', 1500);
  show();
}

export function setClickLevel(v: number): void {
  click.level = Math.max(0, Math.min(100, Math.round(Number.isFinite(v) ? v : 70)));
  setSetting(CLICK_LEVEL_SETTING, String(click.level));
  show();
  feed();
}

/** One bar of clicks before the music: the meter at the play start, its beat there, at the playback speed. */
function countIn(out: EngineOutput): void {
  feed();
  if (!click.countIn) {
    out.countIn = null;
    return;
  }
  const at = playStart(st);
  const grid = cachedMeterGrid(st.markers, st.meter);
  let beat = PLAIN_BEAT;
  if (grid.times.length >= 2) {
    const p = toBeat(grid.times, at) as number;
    beat = fromBeat(grid.times, p + 1) - fromBeat(grid.times, p);
  }
  const meter = meterAt(st.markers, st.meter, at);
  out.countIn = { beats: meter.beatsPerMeasure, spacing: beat / (st.speed / 100) };
}

/** The click group after the tempo group, the actions and the frame step; run once at page start. */
export function initClick(): void {
  click.on = getSetting(CLICK_SETTING) === '1';
  click.countIn = getSetting(COUNT_IN_SETTING) === '1';
  const lv = Number(getSetting(CLICK_LEVEL_SETTING) ?? '70');
  click.level = Number.isFinite(lv) ? Math.max(0, Math.min(100, Math.round(lv))) : 70;
  const after = document.getElementById('tempo-group');
  if (after && !document.getElementById('click-group')) {
    const group = h('div', 'tb-group');
    group.id = 'click-group';
    button = makeButton('Click', () => setClick(!click.on), 'A click on every beat of the markers’ grid while playing, the downbeat higher', 'toggleClick');
    button.id = 'click-toggle';
    slider = h('input');
    Object.assign(slider, { type: 'range', min: '0', max: '100', step: '1', id: 'click-level', title: 'Level of the click' });
    slider.className = 'click-level';
    slider.addEventListener('input', () => setClickLevel(Number(slider!.value)));
    slider.addEventListener('change', () => slider!.blur());
    countButton = makeButton('Count-in', () => setCountIn(!click.countIn), 'One bar of clicks before playback starts', 'toggleCountIn');
    countButton.id = 'count-in-toggle';
    group.append(button, slider, countButton);
    after.after(group);
  }
  show();
  registerAction('toggleClick', () => setClick(!click.on));
  registerAction('toggleCountIn', () => setCountIn(!click.countIn));
  outputStarting.on(countIn);
  onFrame(feed);
  exposeForTests('click', { click, setClick, setCountIn, setClickLevel, currentTrack, clickNode: () => engineOutput()?.clickNode ?? null }, false);
}
