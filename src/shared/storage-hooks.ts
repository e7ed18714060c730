// The device's stored state as screens read it: each hook re-renders its component when that
// part of AppStorage changes, so a screen shows what the player saved while it was covered
// without redrawing itself after navigating back.

import { useSyncExternalStore } from 'react';
import { AppStorage, type ResumeKind, type StoragePart, type ItemId } from '../core/storage';

/** Re-renders on every visible change of `part`; read the part from AppStorage in the same render. */
export function useStorageChanges(part: StoragePart): number {
  const changes = AppStorage.changes(part);
  return useSyncExternalStore(changes.subscribe, changes.getState);
}

export function useResumePosition(kind: ResumeKind, id: ItemId): number | undefined {
  return useSyncExternalStore(AppStorage.changes('resume').subscribe, () => AppStorage.resumePosition(kind, id));
}

export function useLastChannelId(): number | undefined {
  return useSyncExternalStore(AppStorage.changes('lastChannel').subscribe, () => AppStorage.lastChannelId());
}

export function useLastChannelName(): string | undefined {
  return useSyncExternalStore(AppStorage.changes('lastChannel').subscribe, () => AppStorage.lastChannelName());
}
