// Where the host finds the checkout's files. This module sits one level below the project's root,
// as does the compiled host (dist/host.mjs), so the same relative address holds for both.

import { fileURLToPath } from 'node:url';

/** The project's root directory. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
