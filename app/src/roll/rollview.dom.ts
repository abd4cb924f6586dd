// The window's one roll view record and the first-tile mark the bench reads.
import { createRollView, type RollView } from './view';

/** The window's roll view record. */
export const rv: RollView = createRollView(null);

/** When the first pitch tile with finished frames reached the screen for the analysed buffer (performance.now). */
export const firstTile: { buffer: unknown; at: number | null } = { buffer: null, at: null };

/** The strip height the user chose (stored, or set by the last resize); each drawing fits it to the surface. */
export const strip = { want: rv.waveH };
