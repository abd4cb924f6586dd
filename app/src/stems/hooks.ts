// Plugs the stems into the project file's writer and loader.
import { stemHooks, type StemHooks } from '../app/project/hooks';
import { updateStemMixes } from './mix';
import type { Decode } from './ops';
import { legacyStemFields, loadStemTree, stemBundle, stemLoadUnits } from './projectstems';
import type { StemsState } from './tree';

/** The hooks for one window's stems record and decoder. */
export function stemProjectHooks(ss: StemsState, decode: Decode): StemHooks {
  return {
    source(src, file, filter) {
      const b = stemBundle(src, file, filter);
      // A bundle without stemSets gives null rather than empty keys. With them, a missing
      // stemActive becomes an explicit null, so both keys are present together.
      const keys: Record<string, unknown> | null = b.stemSets ? { stemSets: b.stemSets, stemActive: b.stemActive ?? null } : null;
      return { keys, files: b.files };
    },
    projectKeys(st) {
      const f = legacyStemFields(st);
      // stemModel decides for the whole set: when it is undefined the other fields are dropped
      // too.
      return f.stemModel === undefined ? null : f;
    },
    loadUnits: stemLoadUnits,
    loadSource(_st, src, entry, files, advance, project) {
      return loadStemTree(ss, src, entry, files, project, decode, advance);
    },
    rebuildMixes(st) {
      updateStemMixes(st);
    },
  };
}

/** Provides the stems' part of the project file; answers what takes it back. */
export function installStemProjectHooks(ss: StemsState, decode: Decode): () => void {
  return stemHooks.provide(stemProjectHooks(ss, decode));
}
