// Bundles the engine's page fixture (src/engine/testing/page-harness.tsx) into one script that a
// browser test or benchmark serves on the UI's own origin, so the page's script policy admits it.

import { fileURLToPath } from 'node:url';

let bundled: Promise<string> | undefined;

export const HARNESS_PATH = '/__engine-harness.js';

export function pageHarnessScript(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import('esbuild');
    const entry = fileURLToPath(new URL('../../../src/engine/testing/page-harness.tsx', import.meta.url));
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      write: false,
      jsx: 'automatic',
      target: 'chrome120',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const file = out.outputFiles[0];
    if (!file) throw new Error('the harness bundle is empty');
    return file.text;
  })();
  return bundled;
}
