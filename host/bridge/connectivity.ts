/*
 * Offers the page one op, `kinds`, which passes on the platform's own answer.
 */
import type { PlatformConnectivity } from '../../src/core/platform';
import { memberOps, type BridgeMember } from './member';

export function createConnectivityMember(connectivity: PlatformConnectivity): BridgeMember {
  return memberOps('connectivity', { kinds: () => connectivity.kinds() });
}
