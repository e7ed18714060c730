/*
 * Passes three questions about the device to the platform; `interfaceAddress` alone takes an
 * argument, read as text first.
 */
import type { PlatformDeviceInfo } from '../../src/core/platform';
import { memberOps, text, type BridgeMember } from './member';

export function createDeviceMember(info: PlatformDeviceInfo): BridgeMember {
  return memberOps('device', {
    interfaceAddress: (a) => info.interfaceAddress(a.get('name', text)),
    buildFacts: () => info.buildFacts(),
    appVersion: () => info.appVersion(),
  });
}
