import { createRoot } from 'react-dom/client';

// Placeholder start-up: the splash of "/" until the shell lands.
function Splash() {
  return (
    <div data-testid="splash" style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', background: '#141414' }}>
      <div style={{ fontSize: 64, fontWeight: 700, letterSpacing: 4 }}>ORVEL</div>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Splash />);
