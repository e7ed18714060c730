/*
 * Answers `get` with one frozen shallow copy, so later changes to `config` stay out.
 */
import type { UiConfig } from '../../src/bridge/protocol';
import { memberOps, type BridgeMember } from './member';

export function createConfigMember(config: UiConfig): BridgeMember {
  const frozen = Object.freeze({ ...config });
  return memberOps('config', { get: async () => frozen });
}
