// The import worker's entry: the service runs TypeScript through tsx, which a worker thread
// does not inherit, so the worker loads its TypeScript through tsx's own loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./import-worker.ts', import.meta.url);
