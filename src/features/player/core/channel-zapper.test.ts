/*
 * Checks how channel switches are requested, delayed, queued and reported. The core cases start a
 * rig, call the core as keys would, then compare the opened addresses and the published state.
 * Delays are crossed by advancing a fake clock, and flush() lets promise work settle before a
 * check. Where a switch has to stay open, the engine's open is scripted with a promise the test
 * resolves; the last group does the same through a hand-made host.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { ChannelZapper } from './channel-zapper';
import { channel, flush, liveArgs, movieArgs, onFakeClock, started, type Rig } from './testing';

// Zapping through the core on the fake engine (the addresses opened), then the zapper on its
// own with switches that end when the test says so.

onFakeClock();

describe('zapping', () => {
  const ten = Array.from({ length: 10 }, (_, i) => channel(i + 1));

  // The index wraps as ((base + delta) % n + n) % n: 0 by -1 gives (-1 + 10) % 10 = 9, and 9 by +1
  // gives 10 % 10 = 0. Adding n is needed because % keeps the minus sign.
  it.each([
    [0, -1, 9],
    [9, +1, 0],
    [4, +1, 5],
  ])('from index %d a zap of %d lands on %d', async (from, delta, to) => {
    const r = await started(liveArgs(ten, from));
    r.core.zap(delta, false);
    await flush();
    expect(r.core.getState().args.channelIndex).toBe(to);
  });

  // The press opens index 1; five repeats 40 ms apart each restart the 90 ms delay, so the target
  // reaches index 6 (7.ts, as addresses count from 1) with nothing opened between. The checks at
  // 89 ms and 1 ms later pin the end of the delay.
  it('held Channel Up opens the first channel at once and then only the channel reached, 90 ms after the last repeat', async () => {
    const r = await started(liveArgs(ten, 0));
    r.core.zap(+1, false);
    await flush();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(40);
      r.core.zap(+1, true);
    }
    expect(r.core.targetChannelIndex).toBe(6);
    await vi.advanceTimersByTimeAsync(89);
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts', 'https://tv.test/live/2.ts']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts', 'https://tv.test/live/2.ts', 'https://tv.test/live/7.ts']);
    expect(r.core.getState().overlay.controlsVisible).toBe(true);
  });

  it('remembers a press during a running switch, opens it when the switch ends, and reconnects its failure', async () => {
    const r = await started(liveArgs(ten, 0));
    let release!: () => void;
    r.engine.script('open', () => new Promise<void>((res) => (release = res)));
    r.core.zap(+1, false);
    await flush();
    expect(r.core.getState().switching).toBe(true);
    // the old channel's complaints during the switch start nothing
    r.engine.emit('error', 'stream: old channel broke');
    r.engine.emit('completed', true);
    r.core.zap(+1, false);
    await flush();
    expect(r.opened()).toHaveLength(2);
    // Set while the open of 2.ts is still held, so the failure falls on 3.ts. No request waits
    // behind that one, so its failure counts as the first reconnect attempt.
    r.engine.fail('open');
    release();
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts', 'https://tv.test/live/2.ts', 'https://tv.test/live/3.ts']);
    expect(r.core.getState()).toMatchObject({ switching: false, reconnectAttempts: 1 });
    expect(r.core.getState().args.channelIndex).toBe(2);
  });

  it('closes the overlays on a switch and reopens the playing channel when it is chosen again', async () => {
    const r = await started(liveArgs(ten, 3));
    r.core.openChannelList();
    expect(r.core.getState().overlay.panel).toBe('channelList');
    // Index 3 is already playing, yet the request is kept: requestChannelSwitch checks the range,
    // not whether the channel differs, so 4.ts opens a second time.
    r.core.selectChannelFromList(3);
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/4.ts', 'https://tv.test/live/4.ts']);
    expect(r.core.getState().overlay.panel).toBe('none');
  });

  it('ignores a zap without a channel list and a switch outside it', async () => {
    const r = await started(movieArgs());
    r.core.zap(1, false);
    r.core.requestChannelSwitch(0);
    await flush();
    expect(r.opened()).toHaveLength(1);
  });
});

describe('previous channel', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => channel(i + 1));
  const playingId = (r: Rig) => r.core.getState().args.contentId;

  it('goes back to the channel watched before and, pressed again, returns; a first channel has none', async () => {
    const r = await started(liveArgs(twenty, 0));
    r.core.previousChannel();
    expect(r.core.getState().numberEntry).toEqual({ digits: '', noChannel: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.core.getState().numberEntry.noChannel).toBe(false);
    r.core.zap(+1, false);
    await flush();
    r.core.requestChannelSwitch(9);
    await flush();
    // Channel 10 plays now and channel 2 is the one left behind. Each return swaps the two, which
    // gives 2, 10, 2.
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      r.core.previousChannel();
      await flush();
      seen.push(playingId(r));
    }
    expect(seen).toEqual([2, 10, 2]);
  });

  // Stored values are ids looked up in the current list, so 99 finds nothing among 1 to 20. When
  // the opened channel is itself the stored last one, going back to it would be no move, so the
  // stored previous is used.
  it.each<[string, { last?: number; previous?: number }, number, number | undefined]>([
    ['the stored last channel when another one opens', { last: 3 }, 5, 3],
    ['the one stored before it when the same one opens again', { last: 5, previous: 7 }, 5, 7],
    ['none from a file kept before the previous channel was', { last: 5 }, 5, undefined],
    ['none for a channel outside this list', { last: 99 }, 5, undefined],
  ])('starts from what the device kept: %s', async (_n, stored, openId, back) => {
    const r = await started(liveArgs(twenty, openId - 1), stored);
    r.core.previousChannel();
    await flush();
    expect(playingId(r)).toBe(back ?? openId);
    expect(r.core.getState().numberEntry.noChannel).toBe(back === undefined);
  });

  // Channel 1 starts with 5 as its previous. Press one opens 5; press two leaves a request for 1
  // waiting; press three returns to 5, which is opening already, so that request is cleared.
  // Presses four and five repeat the pair, so an odd count ends on 5 with one open.
  it('ends a storm of presses while a switch opens where their count says, opening no channel twice in a row', async () => {
    const r = await started(liveArgs(twenty, 0), { last: 5 });
    let release: () => void = () => {};
    r.engine.script('open', () => new Promise<void>((res) => (release = res)));
    for (let i = 0; i < 5; i++) r.core.previousChannel();
    release();
    await flush();
    release();
    await flush();
    // five presses from channel 1: channel 5; it opened once, and nothing after it
    expect(playingId(r)).toBe(5);
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts', 'https://tv.test/live/5.ts']);
    r.engine.script('open', undefined);
    r.core.previousChannel();
    await flush();
    expect(playingId(r)).toBe(1);
  });
});

describe('channel numbers', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => channel(i + 1));
  const playingId = (r: Rig) => r.core.getState().args.contentId;

  // The second digit restarts the wait, so 12 opens 2.5 s after the first digit; without the
  // restart channel 1 would open at 1.5 s.
  it('switches to the channel of the typed number 1.5 s after the last digit, showing the digits meanwhile', async () => {
    const r = await started(liveArgs(twenty, 0));
    r.core.typeDigit(1);
    await vi.advanceTimersByTimeAsync(1_000);
    r.core.typeDigit(2);
    expect(r.core.getState().numberEntry.digits).toBe('12');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(r.opened()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([playingId(r), r.core.getState().numberEntry.digits]).toEqual([12, '']);
  });

  it.each<[string, (r: Rig) => void, number, boolean]>([
    ['OK acts at once', (r) => (r.core.typeDigit(7), r.core.commitNumber()), 7, false],
    ['a lone 0 is the previous channel', (r) => (r.core.typeDigit(0), r.core.commitNumber()), 3, false],
    ['a number no channel has changes nothing and says so', (r) => (r.core.typeDigit(4), r.core.typeDigit(2), r.core.commitNumber()), 1, true],
    ['Back cancels the entry', (r) => (r.core.typeDigit(7), r.core.cancelNumber()), 1, false],
  ])('%s', async (_n, keys, id, notice) => {
    const r = await started(liveArgs(twenty, 0), { last: 3 });
    keys(r);
    await flush();
    expect(playingId(r)).toBe(id);
    expect(r.core.getState().numberEntry).toEqual({ digits: '', noChannel: notice });
    // Waiting well past the 1.5 s entry delay shows that a committed or cancelled entry leaves
    // nothing behind that switches later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(playingId(r)).toBe(id);
  });

  // Channel 2 is held open while 15, 80 and 9 are entered. One index waits at a time, so 9
  // replaces 15, which is not opened.
  it('opens a number typed while a switch opens when that switch ends, the last entry winning', async () => {
    const r = await started(liveArgs(twenty, 0));
    let release: () => void = () => {};
    r.engine.script('open', () => new Promise<void>((res) => (release = res)));
    r.core.zap(+1, false);
    for (const d of [1, 5]) r.core.typeDigit(d);
    r.core.commitNumber();
    for (const d of [8, 0]) r.core.typeDigit(d); // 80: no such channel
    r.core.commitNumber();
    r.core.typeDigit(9);
    r.core.commitNumber();
    release();
    await flush();
    release();
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts', 'https://tv.test/live/2.ts', 'https://tv.test/live/9.ts']);
  });

  it('drops an entry still open when the player leaves or goes away, and takes no digits on a film', async () => {
    const r = await started(liveArgs(twenty, 0));
    r.core.typeDigit(5);
    r.core.exit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.opened()).toHaveLength(1);
    // The first player has to go too, because the timer count below covers both players on the
    // shared fake clock.
    r.core.dispose();
    const gone = await started(liveArgs(twenty, 0));
    gone.core.typeDigit(5);
    gone.core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const film = await started(movieArgs());
    film.core.typeDigit(5);
    expect(film.core.getState().numberEntry.digits).toBe('');
  });
});

describe('zapping feedback', () => {
  it('publishes the channel a held key is heading for until it opens, with the controls up', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => channel(i + 1));
    const r = await started(liveArgs(ten, 0));
    // Lets the 4 s hide delay run out first, so that the controls' return can be credited to the
    // held key.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.core.getState().overlay.controlsVisible).toBe(false);
    r.core.zap(+1, true);
    r.core.zap(+1, true);
    expect(r.core.getState()).toMatchObject({ pendingChannelIndex: 2, overlay: { controlsVisible: true } });
    expect(r.core.getState().args.channelIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(90);
    expect(r.core.getState()).toMatchObject({ pendingChannelIndex: undefined, args: { channelIndex: 2 } });
  });
});

describe('the zapper on its own', () => {
  it('opens only the last of a storm of requests made while a switch opens, reports only its failure, and does nothing once disposed', async () => {
    const list = [channel(1), channel(2), channel(3), channel(4)];
    const opened: number[] = [];
    const failures: string[] = [];
    let playing = 0;
    let finish: (result: string | undefined) => void = () => {};
    const zapper = new ChannelZapper({
      timers: systemTimers,
      channels: () => list,
      playingIndex: () => playing,
      // Marks the channel as playing before the promise settles, so a zap during the switch counts
      // from the channel being opened. Each call puts a new resolver in finish.
      switchTo: (_channels, index) => {
        opened.push(index);
        playing = index;
        return new Promise((resolve) => (finish = resolve));
      },
      switchFailed: (text) => failures.push(text),
    });

    zapper.zap(+1, false);
    expect([opened, zapper.switching]).toEqual([[1], true]);
    // 2, 3, 0 and 2 overwrite one another; 7 is past the four channels, -1 is below zero and 1.5
    // is no integer, so those are refused and the target stays 2.
    for (const index of [2, 3, 0, 2, 7, -1, 1.5]) zapper.requestChannelSwitch(index);
    expect(zapper.targetIndex).toBe(2);
    // This failure belongs to index 1, which the viewer has already left, so it is dropped and
    // index 2 opens. The next one has no request behind it and is reported.
    finish('stream: Failed to open');
    await flush();
    expect([opened, failures]).toEqual([[1, 2], []]);
    finish('stream: Failed to open');
    await flush();
    expect([zapper.switching, failures]).toEqual([false, ['stream: Failed to open']]);

    zapper.zap(+1, true);
    await vi.advanceTimersByTimeAsync(90);
    expect(opened).toEqual([1, 2, 3]);
    // Index 3 is still opening, so its late result must stop at the disposed check. A zap from 3
    // would wrap to 0, a valid index, so it is disposal that holds the later zaps back.
    zapper.dispose();
    finish('late failure');
    await flush();
    zapper.zap(+1, false);
    zapper.zap(+1, true);
    expect([opened, failures]).toEqual([[1, 2, 3], ['stream: Failed to open']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
