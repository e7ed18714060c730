// The worker thread's entry: a worker does not inherit the TypeScript loader of `tsx`, so it
// loads the TypeScript worker through tsx's own import.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
