/*
 * Shows short messages over the settings screen. The host keeps the current message in state and
 * hands a show function down through context; components below it fetch that function with
 * useSettingsSnack. Each call replaces the message and restarts the SNACK_MS countdown that
 * removes it.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme, useTimers } from '../../shared';
import { SNACK_MS } from '../../shared/browse';
import type { TimerHandle } from '../../core/timers';
import { SettingsIcon, type SettingsIconName } from './settings-icons';

type ShowSnack = (text: string, icon: SettingsIconName, colour: string) => void;
/**
 * Null marks a missing host, which lets the hook tell it apart from a real function.
 */
const SnackContext = createContext<ShowSnack | null>(null);

/** A floating message with an icon over the settings screen; a new one replaces the one showing. */
export function SettingsSnackHost({ children }: { children: ReactNode }) {
  const timers = useTimers();
  const [snack, setSnack] = useState<{ text: string; icon: SettingsIconName; colour: string; id: number } | null>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const seq = useRef(0);
  // Keeps its identity while timers stays the same, so showing a message does not re-render the
  // context's consumers through a changed value.
  const show = useCallback<ShowSnack>(
    (text, icon, colour) => {
      timers.clearTimeout(timer.current);
      const id = ++seq.current;
      setSnack({ text, icon, colour, id });
      // Clears the message only if its id is still the current one, so a late callback for message
      // 1 cannot remove message 2.
      timer.current = timers.setTimeout(() => setSnack((s) => (s?.id === id ? null : s)), SNACK_MS);
    },
    [timers],
  );
  // A countdown still pending when the host unmounts is cancelled.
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
          <SettingsIcon name={snack.icon} size={20} color={snack.colour} />
          {snack.text}
        </div>
      ) : null}
    </SnackContext.Provider>
  );
}

export function useSettingsSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSettingsSnack called outside a SettingsSnackHost');
  return show;
}

