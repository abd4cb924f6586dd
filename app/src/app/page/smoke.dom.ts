// The start-up check's four questions. Each feature registers the check of its own part; a part that
// registered nothing answers false.
import type { SmokeAnswers } from '../../../shared/protocol';

type Check = () => boolean | Promise<boolean>;
const checks: Partial<Record<keyof SmokeAnswers, Check>> = {};

export function registerSmokeCheck(part: keyof SmokeAnswers, check: Check): void {
  checks[part] = check;
}

async function ask(part: keyof SmokeAnswers): Promise<boolean> {
  const c = checks[part];
  if (!c) return false;
  try {
    return (await c()) === true;
  } catch {
    return false;
  }
}

export async function smokeAnswers(): Promise<SmokeAnswers> {
  return { app: await ask('app'), eq: await ask('eq'), stems: await ask('stems'), bridge: await ask('bridge') };
}
