import { useEffect, useState } from 'react';
import { useTimers } from '../timers-context';
import { DebouncedChoice } from './debounced-choice';

/** State that changes only after a request has rested for `delayMs`. */
export function useDebouncedChoice<T>(initial: T, delayMs: number): [T, (value: T) => void, DebouncedChoice<T>] {
  const timers = useTimers();
  const [value, setValue] = useState(initial);
  const [choice] = useState(() => {
    // the value in effect, as the choice last applied it (ahead of the render that shows it)
    let inEffect = initial;
    return new DebouncedChoice<T>(timers, delayMs, () => inEffect, (v) => {
      inEffect = v;
      setValue(v);
    });
  });
  useEffect(() => () => choice.dispose(), [choice]);
  return [value, (v: T) => choice.request(v), choice];
}
