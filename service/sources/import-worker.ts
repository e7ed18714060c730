/*
 * Runs the import described by workerData and reports to the parent thread by messages: progress
 * while it runs, then done with the summary or failed with a code and text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ServiceError } from '../errors';
import { runImport } from './import-run';
import { SecretBox } from './secret-box';
import type { ImportTask } from './source-types';

// One import off the service's event loop; the parent ends the thread when it runs too long.

export type WorkerMessage =
  | { type: 'progress'; progress: import('./source-types').ImportProgress }
  | { type: 'done'; summary: import('./source-types').ImportSummary }
  | { type: 'failed'; code: ServiceError['code']; message: string };

const { task, key } = workerData as { task: ImportTask; key: Uint8Array };
const post = (m: WorkerMessage) => parentPort?.postMessage(m);

runImport(task, SecretBox.fromKey(key), (progress) => post({ type: 'progress', progress })).then(
  (summary) => post({ type: 'done', summary }),
  (e: unknown) => {
    // An Error's class does not survive structured cloning, so code and message travel as plain
    // fields and the importer builds a new ServiceError from them.
    if (e instanceof ServiceError) post({ type: 'failed', code: e.code, message: e.message });
    else post({ type: 'failed', code: 'internal', message: e instanceof Error ? e.message : String(e) });
  },
);
