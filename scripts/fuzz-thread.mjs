// The fuzz runner's thread entry: loads the TypeScript worker through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./fuzz-worker.ts');
