import { createContext, useContext } from 'react';
import { systemTimers, type Timers } from '../core/timers';

/** The clock that controls use for their own timers; tests and fixtures may provide another. */
export const TimersContext = createContext<Timers>(systemTimers);

export function useTimers(): Timers {
  return useContext(TimersContext);
}
