import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../shell';
import { useL10n, type L10n } from '../../l10n';
import { IDLE_CHECK_STATE, SystemCheck, type CheckTexts, type SystemCheckState } from './system-check';

function resultTexts(l10n: L10n): CheckTexts {
  return {
    failed: l10n.syscheckFailed,
    serverReachable: l10n.syscheckServerReachable,
    cannotReachServer: l10n.cannotReachServer,
    couldNotConnect: l10n.couldNotConnect,
    lowForStreaming: l10n.syscheckLowForStreaming,
  };
}

/**
 * One connection check for the life of the calling screen, wired to the platform's
 * connectivity query and the session's service client; it starts by itself after the first
 * frame and is disposed with the screen, so late answers are dropped.
 */
export function useSystemCheck(autoStart: boolean): { state: SystemCheckState; run: () => void } {
  const { platform, session, timers } = useServices();
  const l10n = useL10n();
  const texts = useRef(resultTexts(l10n));
  texts.current = resultTexts(l10n);
  // created in the effect, so that a remount (React's strict mode) gets a fresh, undisposed check
  const [check, setCheck] = useState<SystemCheck | null>(null);
  useEffect(() => {
    const c = new SystemCheck({
      connectivity: () => platform.connectivity.kinds(),
      ping: () => session.api.ping(),
      speedtest: () => session.api.speedtest(),
      texts: () => texts.current,
      timers,
    });
    setCheck(c);
    const frame = autoStart ? requestAnimationFrame(() => void c.run()) : 0;
    return () => {
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [platform, session, timers, autoStart]);
  const subscribe = useCallback((fn: () => void) => (check ? check.subscribe(fn) : () => undefined), [check]);
  const state = useSyncExternalStore(subscribe, () => (check ? check.getState() : IDLE_CHECK_STATE));
  return { state, run: () => void check?.run() };
}
