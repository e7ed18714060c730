// Channel numbers typed on the live screen: the shared entry, fed by the screen's keys before
// its controls see them, moves the focus to the channel of the number in the list shown.

import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useTimers } from '../../shared';
import { ChannelNumberEntry, channelIndexOfNumber, type NumberEntryState } from '../../shared/channel-number/number-entry';
import { isBackKey, isActivateKey } from '../../shared/focus/keys';
import { remoteKeyOf } from '../../shared/keys/key-map';
import { useLatest } from '../../shared/use-latest';

/** A request to focus row `index` of `list`; `seq` tells two requests for the same row apart. */
export interface ChannelJump {
  readonly index: number;
  readonly seq: number;
  /** the list the number was found in: another category's list is not moved by it */
  readonly list: readonly unknown[];
}

export interface ChannelNumberInput {
  readonly state: NumberEntryState;
  readonly jump: ChannelJump | null;
  /** on the screen's root, in the capture phase: digits, and OK and Back while an entry is open */
  readonly onKeyDownCapture: (e: KeyboardEvent) => void;
  readonly onKeyUpCapture: (e: KeyboardEvent) => void;
}

const DIGIT = /^digit(\d)$/;

export function useChannelNumber(channels: readonly { readonly num: number }[]): ChannelNumberInput {
  const timers = useTimers();
  const latest = useLatest(channels);
  const [jump, setJump] = useState<ChannelJump | null>(null);
  const [entry] = useState(
    () =>
      new ChannelNumberEntry(timers, (digits) => {
        const list = latest.current;
        const index = channelIndexOfNumber(list, digits);
        if (index < 0) return false;
        setJump((j) => ({ index, seq: (j?.seq ?? 0) + 1, list }));
        return true;
      }),
  );
  useEffect(() => () => entry.dispose(), [entry]);
  const state = useSyncExternalStore(entry.subscribe, entry.getState);
  // the release of the OK that ended an entry must not reach the row as a tap either
  const swallow = useRef<string | undefined>(undefined);

  const onKeyDownCapture = (e: KeyboardEvent) => {
    const digit = DIGIT.exec(remoteKeyOf(e) ?? '');
    if (digit) {
      e.preventDefault();
      if (!e.repeat) entry.type(Number(digit[1]));
      return;
    }
    if (!entry.isOpen) return;
    if (isActivateKey(e)) {
      e.preventDefault();
      swallow.current = e.key;
      entry.commit();
    } else if (isBackKey(e)) {
      e.preventDefault();
      entry.cancel();
    }
  };
  const onKeyUpCapture = (e: KeyboardEvent) => {
    if (swallow.current === undefined || e.key !== swallow.current) return;
    swallow.current = undefined;
    e.preventDefault();
  };
  return { state, jump, onKeyDownCapture, onKeyUpCapture };
}
