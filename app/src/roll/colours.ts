// The piano roll's colours (those not fixed by the notes' and keys' own rules are the implementer's).
export const C = {
  bg: '#14161c',
  strip: '#181b22',
  white: '#1b1e26',
  black: '#15171c',
  octave: 'rgba(255,255,255,0.10)',
  selStrip: 'rgba(79,179,255,0.16)',
  selGrid: 'rgba(79,179,255,0.07)',
  chordWin: 'rgba(185,140,255,0.16)',
  wave: '#4fb3ff',
  subdiv: 'rgba(255,255,255,0.07)',
  /** A beat of the grid that no marker stands on (a measure divided by its meter). */
  meterBeat: 'rgba(138,144,162,0.28)',
  noteOn: '#fff0c2',
  noteSel: '#ffe08a',
  note: '#ffc94d',
  noteEdge: '#3a2a00',
  ghost: 'rgba(110,230,200,0.22)',
  ghostEdge: 'rgba(110,230,200,0.9)',
  ghostSel: 'rgba(110,230,200,0.55)',
  band: 'rgba(79,179,255,0.15)',
  bandEdge: 'rgba(79,179,255,0.8)',
  guide: 'rgba(255,255,255,0.7)',
  keyWhite: '#e8eaef',
  keyBlack: '#2a2d35',
  keyWhiteDown: '#5ac8fa',
  keyBlackDown: '#ffd166',
  keyLine: '#0c0d10',
  cursor: '#ffb347',
  playhead: '#ff5fa2',
};

export const isBlackKey = (m: number): boolean => [1, 3, 6, 8, 10].includes(((m % 12) + 12) % 12);
