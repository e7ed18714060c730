import type { PlatformConnectivity } from '../../src/core/platform';
import type { BridgeMember } from './member';

export function createConnectivityMember(connectivity: PlatformConnectivity): BridgeMember {
  return {
    name: 'connectivity',
    ops: { kinds: () => connectivity.kinds() },
  };
}
