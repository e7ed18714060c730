import { isPlatformError, type PlatformErrorCode } from '../../src/core/platform';

/** How a call ended: "resolved", or the code of its PlatformError. Any other failure is rethrown. */
export async function codeOf(p: Promise<unknown>): Promise<PlatformErrorCode | 'resolved'> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    if (!isPlatformError(e)) throw e;
    return e.code;
  }
}
