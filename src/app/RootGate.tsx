import { OrvelLogo } from '../shared/OrvelLogo';

/** The splash of "/": the logo on the background while the session and the terms load. */
export function RootGate() {
  return (
    <div data-testid="splash" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: 'rgb(20, 20, 20)' }}>
      <OrvelLogo size={54} />
    </div>
  );
}
