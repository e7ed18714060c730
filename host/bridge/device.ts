import type { PlatformDeviceInfo } from '../../src/core/platform';
import type { BridgeMember } from './member';
import { stringArg } from './router';

export function createDeviceMember(info: PlatformDeviceInfo): BridgeMember {
  return {
    name: 'device',
    ops: {
      interfaceAddress: (args) => info.interfaceAddress(stringArg(args, 'name')),
      buildFacts: () => info.buildFacts(),
      appVersion: () => info.appVersion(),
    },
  };
}
