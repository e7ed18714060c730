import { useEffect, useRef, useState } from 'react';
import { useTimers } from '..';
import { DebouncedChoice } from './debounced-choice';

/**
 * State that changes only after a request has rested for `delayMs`. `onApply` runs with the
 * new value in the same update (a screen clears what depends on the old value there).
 */
export function useDebouncedChoice<T>(initial: T, delayMs: number, onApply?: (value: T) => void, same?: (a: T, b: T) => boolean): [T, (value: T) => void, DebouncedChoice<T>] {
  const timers = useTimers();
  const [value, setValue] = useState(initial);
  const latest = useRef({ value, onApply });
  latest.current = { value: latest.current.value, onApply };
  const choiceRef = useRef<DebouncedChoice<T> | null>(null);
  if (choiceRef.current === null) {
    choiceRef.current = new DebouncedChoice<T>(
      timers,
      delayMs,
      () => latest.current.value,
      (v) => {
        latest.current.value = v;
        setValue(v);
        latest.current.onApply?.(v);
      },
      same,
    );
  }
  const choice = choiceRef.current;
  useEffect(() => () => choice.dispose(), [choice]);
  return [value, (v: T) => choice.request(v), choice];
}
