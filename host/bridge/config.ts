import type { UiConfig } from '../../src/bridge/protocol';
import type { BridgeMember } from './member';

export function createConfigMember(config: UiConfig): BridgeMember {
  const frozen = Object.freeze({ ...config });
  return { name: 'config', ops: { get: async () => frozen } };
}
