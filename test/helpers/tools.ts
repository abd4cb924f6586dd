// What the tests need from the system, and the one gate every test that needs a system tool goes through.
// Where a tool is missing the test is skipped and says why; in CI (CI=true, as .ci/run sets it) a missing tool
// fails instead, since CI installs every tool the tests use and a skip there would hide a broken install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether a program of that name is on the search path. */
export function onPath(cmd: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      /* not in this folder */
    }
  }
  return false;
}

/** Why the programs are not all there (the missing ones named), or null when they are. */
export function missingPrograms(...cmds: string[]): string | null {
  const gone = cmds.filter((c) => !onPath(c));
  return gone.length === 0 ? null : `${gone.join(' and ')} ${gone.length === 1 ? 'is' : 'are'} not installed`;
}

/** Why the Python modules cannot be imported by `python`, or null. */
export function pythonMissing(modules: readonly string[], python: string): string | null {
  const r = spawnSync(python, ['-c', modules.map((m) => `import ${m}`).join('; ')], { stdio: 'ignore' });
  return r.status === 0 ? null : `${python} with ${modules.join(' and ')} is not installed`;
}

/**
 * The gate: the `skip` of a test that needs what `missing` says is not there (null or false when it is all
 * there). Outside CI it is the reason, so the test is skipped and says why; under CI=true it throws, so the
 * test file (or, called inside a test, the test) fails and names what the machine lacks.
 */
export function skipUnlessThere(missing: string | null | false | undefined): string | false {
  if (!missing) return false;
  if (process.env.CI === 'true') throw new Error(`${missing}: CI must have it (.ci/run installs every tool the tests use)`);
  return missing;
}
