import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../shell';
import { useL10n, type L10n } from '../../l10n';
import { SystemCheck, type CheckTexts, type SystemCheckState } from './system-check';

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
  // one check for the life of the screen; the texts follow the language without a new check
  const [{ check, setTexts }] = useState(() => {
    let texts = resultTexts(l10n);
    const check = new SystemCheck({
      connectivity: () => platform.connectivity.kinds(),
      ping: () => session.api.ping(),
      speedtest: () => session.api.speedtest(),
      texts: () => texts,
      timers,
    });
    return { check, setTexts: (t: CheckTexts) => (texts = t) };
  });
  useEffect(() => void setTexts(resultTexts(l10n)), [setTexts, l10n]);
  useEffect(() => {
    const detach = check.attach();
    const frame = autoStart ? requestAnimationFrame(() => void check.run()) : 0;
    return () => {
      cancelAnimationFrame(frame);
      detach();
    };
  }, [check, autoStart]);
  const state = useSyncExternalStore(check.subscribe, check.getState);
  return { state, run: () => void check.run() };
}
