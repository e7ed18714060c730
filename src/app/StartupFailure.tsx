/*
 * Draws a full-screen error with a Retry button outside the app's own tree, so it brings its own
 * stage, focus engine and translations. The message is a component of its own because useL10n has
 * to run beneath the L10nProvider.
 */
import { useEffect } from 'react';
import { L10nProvider, useL10n } from '../l10n/react';
import { CenteredMessage } from '../shared/CenteredMessage';
import { installFocusEngine } from '../shared/focus/engine';
import { FOCUS_ATTR } from '../shared/focus/attributes';
import { TvButton } from '../shared/TvButton';
import { TvStage } from '../shared/TvStage';

function Message({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return <CenteredMessage testId="startup-failure" message={l10n.somethingWentWrong} icon="error" action={<TvButton label={l10n.retry} icon="refresh" autofocus onPressed={onRetry} />} />;
}

/** Shown when the host could not open the device storage: the splash must not stay up for ever. */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Installed once per mount. The cleanup takes the engine off the document, which OrvelApp uses
  // for its own engine too.
  useEffect(() => {
    const engine = installFocusEngine(document);
    return () => engine.dispose();
  }, []);
  return (
    <TvStage background="rgb(20, 20, 20)">
      <div {...{ [FOCUS_ATTR.scope]: '' }} data-error={String(error)} style={{ position: 'absolute', inset: 0, display: 'flex', color: '#fff' }}>
        <L10nProvider locale={document.documentElement.lang || 'tr'}>
          <Message onRetry={onRetry} />
        </L10nProvider>
      </div>
    </TvStage>
  );
}
