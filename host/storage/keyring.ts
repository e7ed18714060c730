// PlatformSecureStore over the OS secret store (the freedesktop Secret Service through
// @napi-rs/keyring). Entries are pinned to the Secret Service: the library would otherwise fall
// back to the kernel keyring, which forgets everything at reboot — a device key kept there
// would silently vanish, where a reported failure lets AppStorage keep it in its own box.

import { AsyncEntry, type LinuxStore } from '@napi-rs/keyring';
import { PlatformError, type PlatformSecureStore } from '../../src/core/platform';

export interface KeyringOptions {
  /** the service name the entries are filed under */
  service?: string;
  store?: LinuxStore;
  /** a locked keyring may prompt and never answer; give up after this long */
  timeoutMs?: number;
}

const DEFAULT_SERVICE = 'orvel-player';

function failure(what: string, e: unknown): PlatformError {
  const detail = e instanceof Error ? e.message : String(e);
  return new PlatformError('unavailable', `secret store ${what} failed: ${detail}`, { cause: e });
}

export function createKeyringSecureStore(options: KeyringOptions = {}): PlatformSecureStore {
  const service = options.service ?? DEFAULT_SERVICE;
  const store = options.store ?? 'secret-service';
  const timeoutMs = options.timeoutMs ?? 5000;
  const entry = (name: string) => new AsyncEntry(service, name, { linux: { store } });

  const read = async (name: string): Promise<string | null> => {
    try {
      return await entry(name).getPassword(AbortSignal.timeout(timeoutMs));
    } catch (e) {
      throw failure('read', e);
    }
  };

  return {
    read,
    async write(name, value) {
      try {
        await entry(name).setPassword(value, AbortSignal.timeout(timeoutMs));
      } catch (e) {
        throw failure('write', e);
      }
      // a store that accepts a secret and cannot give it back is no store
      const back = await read(name);
      if (back !== value) throw new PlatformError('io', 'secret store did not keep the written value');
    },
  };
}
