// Box store failures as the page sees them: the PlatformError codes "locked" | "io" | "invalid".

import { PlatformError } from '../../src/core/platform';
import { isBoxError } from './errors';

export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (isBoxError(e)) {
    const code = e.code === 'locked' ? 'locked' : e.code === 'invalid' ? 'invalid' : 'io';
    return new PlatformError(code, e.message, { cause: e });
  }
  return new PlatformError('io', e instanceof Error ? e.message : String(e), { cause: e });
}
