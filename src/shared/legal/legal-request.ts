// The legal-notice dialog's own request for the documents: straight from the service client,
// not through the cached legal query, one request per opening and per Retry.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { LegalText } from '../../core/models';
import { useServices } from '../../shell';
import { errorText } from '../../core/errors';

export type LegalRequestState =
  | { phase: 'loading' }
  | { phase: 'done'; documents: readonly LegalText[] }
  | { phase: 'failed'; error: unknown };

export function useLegalDocumentsRequest(): { state: LegalRequestState; retry: () => void } {
  const { session, platform } = useServices();
  const [state, setState] = useState<LegalRequestState>({ phase: 'loading' });
  const run = useRef(0);
  // the state is "loading" already when this runs: at the first showing, or set by `retry`
  const load = useCallback(() => {
    const mine = ++run.current;
    (async () => session.api.legal())().then(
      (documents) => {
        if (run.current === mine) setState({ phase: 'done', documents });
      },
      (error: unknown) => {
        platform.log.debug(`legal notice load failed: ${errorText(error)}`);
        if (run.current === mine) setState({ phase: 'failed', error });
      },
    );
  }, [session, platform]);
  useEffect(() => {
    const runs = run;
    load();
    return () => {
      // a late answer after the dialog closed must not touch it
      runs.current++;
    };
  }, [load]);
  const retry = useCallback(() => {
    setState({ phase: 'loading' });
    load();
  }, [load]);
  return { state, retry };
}
