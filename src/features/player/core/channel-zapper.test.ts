import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { ChannelZapper } from './channel-zapper';
import { channel, flush, liveArgs, movieArgs, onFakeClock, started } from './testing';

// Zapping through the core on the fake engine (the addresses opened), then the zapper on its
// own with switches that end when the test says so.

onFakeClock();

describe('zapping', () => {
  const ten = Array.from({ length: 10 }, (_, i) => channel(i + 1));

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
      switchTo: (_channels, index) => {
        opened.push(index);
        playing = index;
        return new Promise((resolve) => (finish = resolve));
      },
      switchFailed: (text) => failures.push(text),
    });

    zapper.zap(+1, false);
    expect([opened, zapper.switching]).toEqual([[1], true]);
    for (const index of [2, 3, 0, 2, 7, -1, 1.5]) zapper.requestChannelSwitch(index);
    expect(zapper.targetIndex).toBe(2);
    finish('stream: Failed to open');
    await flush();
    expect([opened, failures]).toEqual([[1, 2], []]);
    finish('stream: Failed to open');
    await flush();
    expect([zapper.switching, failures]).toEqual([false, ['stream: Failed to open']]);

    zapper.zap(+1, true);
    await vi.advanceTimersByTimeAsync(90);
    expect(opened).toEqual([1, 2, 3]);
    zapper.dispose();
    finish('late failure');
    await flush();
    zapper.zap(+1, false);
    zapper.zap(+1, true);
    expect([opened, failures]).toEqual([[1, 2, 3], ['stream: Failed to open']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
