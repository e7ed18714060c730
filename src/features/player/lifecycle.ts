// The application lifecycle of a page: the document's visibility stands in for the
// foreground/background notifications of a TV platform.

import type { Unsubscribe } from './audio-session';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export function visibilityLifecycle(doc: Document): LifecycleSource {
  return {
    subscribe(listener: (state: AppLifecycleState) => void) {
      const onChange = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
