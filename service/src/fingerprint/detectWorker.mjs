// Worker threads do not inherit the tsx loader of the main thread (nor vitest's transform):
// register it here, then load the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./detectWorker.ts');
