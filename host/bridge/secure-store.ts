// The secure-store bridge member: the page's PlatformSecureStore, answered by the OS secret
// store. Every failure reaches the page as an error, so that AppStorage can fall back.

import type { PlatformSecureStore } from '../../src/core/platform';
import { createKeyringSecureStore } from '../storage/keyring';
import { memberOps, text, type BridgeMember } from './member';

export function createSecureStoreMember(store: PlatformSecureStore = createKeyringSecureStore()): BridgeMember {
  return memberOps('secure', {
    read: (a) => store.read(a.get('name', text)),
    write: async (a) => {
      await store.write(a.get('name', text), a.get('value', text));
      return null;
    },
  });
}
