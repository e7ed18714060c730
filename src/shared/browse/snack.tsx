/*
 * Shows one short message at a time over its children and takes it away after a delay. The host
 * puts a show function into context, and components below fetch it through the hook; a call stores
 * the message in state and starts the timer that clears it.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme, useTimers } from '..';
import type { TimerHandle } from '../../core/timers';

export const SNACK_MS = 2000;

/** `leading` is drawn before the text (an icon, for example). */
type ShowSnack = (text: string, durationMs?: number, leading?: ReactNode) => void;
const SnackContext = createContext<ShowSnack | null>(null);

/** A floating message over the screen; a new one replaces the one on screen. */
export function SnackHost({ children }: { children: ReactNode }) {
  const timers = useTimers();
  const [snack, setSnack] = useState<{ text: string; leading?: ReactNode; id: number } | null>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const seq = useRef(0);
  // Keeps its identity while `timers` does, so a message appearing does not change the context
  // value and re-render its consumers.
  const show = useCallback<ShowSnack>(
    (text, durationMs = SNACK_MS, leading) => {
      timers.clearTimeout(timer.current);
      // The id is also the element's key, so repeating the same text still mounts a fresh element.
      const id = ++seq.current;
      setSnack({ text, leading, id });
      // Clears only its own message: a timer started for id 1 leaves id 2 on screen.
      timer.current = timers.setTimeout(() => setSnack((s) => (s?.id === id ? null : s)), durationMs);
    },
    [timers],
  );
  // Unmounting drops the running timer, so it cannot set state afterwards.
  useEffect(() => () => timers.clearTimeout(timer.current), [timers]);
  const theme = AppTheme.dark();
  return (
    <SnackContext.Provider value={show}>
      {children}
      {snack ? (
        <div
          key={snack.id}
          data-testid="snack"
          role="status"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 32,
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            background: theme.snackBar.background,
            color: theme.snackBar.text,
            fontSize: theme.snackBar.fontSize,
            padding: '12px 20px',
            borderRadius: 8,
            boxShadow: '0 6px 20px rgba(0,0,0,0.5)',
            zIndex: 50,
            pointerEvents: 'none',
          }}
        >
          {snack.leading}
          {snack.text}
        </div>
      ) : null}
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack called outside a SnackHost');
  return show;
}
