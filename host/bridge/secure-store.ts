// The secure-store bridge member: the page's PlatformSecureStore, answered by the OS secret
// store. Every failure reaches the page as an error, so that AppStorage can fall back.

import type { PlatformSecureStore } from '../../src/core/platform';
import { createKeyringSecureStore } from '../storage/keyring';
import type { BridgeMember } from './member';
import { stringArg } from './router';

export function createSecureStoreMember(store: PlatformSecureStore = createKeyringSecureStore()): BridgeMember {
  return {
    name: 'secure',
    ops: {
      read: (args) => store.read(stringArg(args, 'name')),
      write: async (args) => {
        await store.write(stringArg(args, 'name'), stringArg(args, 'value'));
        return null;
      },
    },
  };
}
