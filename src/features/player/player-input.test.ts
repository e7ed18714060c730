/*
 * Checks how remote keys become player actions, first as a plain table through playerKeyOf and
 * then by sending keys through onPlayerKey to a started player core. Each behaviour case builds
 * its core from live or film arguments, sends key events with an explicit phase, and reads the
 * returned result, the core's state or what the engine and storage recorded. Zaps finish
 * asynchronously, so a case advances the clock before it reads the new channel.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerArgs } from '../../shared/player/player-args';
import { onPlayerKey, playerKeyOf } from './player-input';
import { channel, onFakeClock, started } from './core/testing';

// The cases below move time with vi.advanceTimersByTimeAsync, which needs vitest's fake timers in
// place.
onFakeClock();

/**
 * Starts on the middle one of three channels, so a single zap up or down stays inside the list.
 */
const live = () => PlayerArgs.live([channel(1), channel(2), channel(3)], 1);
const film = () => PlayerArgs.movie({ id: 7, name: 'Film', playUrl: 'https://tv.test/7.mp4' });

describe('key table', () => {
  // Rows with an empty or "Unidentified" key are read by keyCode, the others by name. Several
  // remote keys share one player key, such as rewind with left and mute with menu; undefined means
  // the player does not act on the key.
  it.each([
    [{ key: 'Escape' }, 'back'],
    [{ key: 'Back' }, 'back'],
    [{ key: 'XF86Back', keyCode: 10009 }, 'back'],
    [{ key: 'Unidentified', keyCode: 461 }, 'back'],
    [{ key: '', keyCode: 10009 }, 'back'],
    [{ key: 'ChannelUp' }, 'up'],
    [{ key: 'XF86RaiseChannel' }, 'up'],
    [{ key: 'XF86LowerChannel' }, 'down'],
    [{ key: 'XF86AudioPlay' }, 'play'],
    [{ key: 'XF86Info' }, 'menu'],
    [{ key: 'Unidentified', keyCode: 427 }, 'up'],
    [{ key: 'PageDown', keyCode: 34 }, 'down'],
    [{ key: 'Unidentified', keyCode: 428 }, 'down'],
    [{ key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    [{ key: 'Unidentified', keyCode: 415 }, 'play'],
    [{ key: 'Unidentified', keyCode: 19 }, 'pause'],
    [{ key: 'MediaRewind' }, 'left'],
    [{ key: 'Unidentified', keyCode: 417 }, 'right'],
    [{ key: 'Info' }, 'menu'],
    [{ key: 'AudioVolumeMute' }, 'menu'],
    [{ key: 'Guide' }, 'guide'],
    [{ key: 'Unidentified', keyCode: 458 }, 'guide'],
    [{ key: '5', keyCode: 53 }, 'digit5'],
    [{ key: 'Unidentified', keyCode: 96 }, 'digit0'],
    [{ key: 'MediaLast' }, 'previousChannel'],
    [{ key: 'Unidentified', keyCode: 10190 }, 'previousChannel'],
    [{ key: 'MediaStop' }, undefined],
    [{ key: 'ColorF0Red', keyCode: 403 }, undefined],
    // a named key is never reinterpreted through a colliding code
    [{ key: 'Pause', keyCode: 19 }, undefined],
  ])('%j is %j', (e, expected) => {
    expect(playerKeyOf(e)).toBe(expected);
  });
});

describe('player keys', () => {
  it('zaps on a live channel with the channel keys and arrows; a repeat is debounced', async () => {
    const r = await started(live());
    expect(onPlayerKey(r.core, { key: 'ChannelUp' }, 'press')).toBe('handled');
    // Advancing by 0 ms lets the zero-delay timers and promises of the zap run.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.core.getState().args.channelIndex).toBe(2);
    expect(onPlayerKey(r.core, { key: 'ArrowDown' }, 'repeat')).toBe('handled');
    // The two addresses are the starting channel's and the one after ChannelUp. The held step down
    // is accepted but opens nothing until its delay has passed, within the 90 ms below.
    expect(r.opened()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(90);
    expect(r.core.getState().args.channelIndex).toBe(1);
  });

  it.each([
    ['ArrowLeft', 'press', [-10]],
    ['ArrowLeft', 'repeat', [-30]],
    ['MediaFastForward', 'press', [10]],
    ['ArrowRight', 'repeat', [30]],
  ] as const)('on a film %s (%s) seeks by %j', async (key, phase, [by]) => {
    const r = await started(film());
    // The seek target is counted from the reported position: at 500 a press of ArrowLeft gives 490
    // and a held one 470, both well inside the duration of 1000.
    r.engine.emit('duration', 1000);
    r.engine.emit('position', 500);
    onPlayerKey(r.core, { key }, phase);
    expect(r.engine.callsOf('seek')).toEqual([[500 + by!]]);
  });

  it('OK toggles a film and only shows the controls of a channel; Play and Pause never show them', async () => {
    const r = await started(film());
    // Waits until the controls shown at the start have hidden themselves, so that a key which
    // brings them back can be noticed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.core.getState().overlay.controlsVisible).toBe(false);
    onPlayerKey(r.core, { key: 'MediaPlay' }, 'press');
    onPlayerKey(r.core, { key: 'MediaPause' }, 'press');
    expect(r.core.getState().overlay.controlsVisible).toBe(false);
    onPlayerKey(r.core, { key: 'Enter' }, 'press');
    expect(r.core.getState().overlay.controlsVisible).toBe(true);
    // The single toggle comes from Enter; MediaPlay and MediaPause go through core.play and
    // core.pause instead.
    expect(r.engine.callsOf('playOrPause')).toHaveLength(1);

    const l = await started(live());
    onPlayerKey(l.core, { key: 'Enter' }, 'press');
    expect(l.engine.callsOf('playOrPause')).toHaveLength(0);
  });

  // onPlayerKey handles Back before it looks at the phase or the overlays. Any other key is
  // ignored on release, and also while a panel is open, so that the panel's own focusable elements
  // can use it.
  it('passes every key but Back on while an overlay is open, and releases always', async () => {
    const r = await started(live());
    expect(onPlayerKey(r.core, { key: 'ArrowUp' }, 'release')).toBe('ignored');
    onPlayerKey(r.core, { key: 'ArrowLeft' }, 'press');
    expect(r.core.getState().overlay.panel).toBe('channelList');
    expect(onPlayerKey(r.core, { key: 'ArrowUp' }, 'press')).toBe('ignored');
    expect(onPlayerKey(r.core, { key: '7' }, 'press')).toBe('ignored');
    expect(onPlayerKey(r.core, { key: 'Enter' }, 'press')).toBe('ignored');
    // Back acts on its release only, and closes the overlay rather than leaving
    expect(onPlayerKey(r.core, { key: 'Escape' }, 'press')).toBe('handled');
    expect(r.core.getState().overlay.panel).toBe('channelList');
    expect(onPlayerKey(r.core, { key: 'Escape' }, 'release')).toBe('handled');
    expect(r.core.getState().overlay.panel).toBe('none');
    expect(r.left).toBe(0);
    // With the list closed, the next Back leaves the player. No press is sent first, because the
    // release alone triggers it.
    onPlayerKey(r.core, { key: 'GoBack' }, 'release');
    expect(r.left).toBe(1);
  });

  it('the menu keys toggle the track menu; Arrow Right on a channel opens it', async () => {
    const r = await started(live());
    onPlayerKey(r.core, { key: 'ContextMenu' }, 'press');
    expect(r.core.getState().overlay.panel).toBe('trackMenu');
    // Closed through the core, because onPlayerKey ignores a second menu key while the panel is
    // open.
    r.core.closeTrackMenu();
    onPlayerKey(r.core, { key: 'ArrowRight' }, 'press');
    expect(r.core.getState().overlay.panel).toBe('trackMenu');
  });

  it('zaps with the channel keys a TV runtime names, by name and by code alike', async () => {
    const r = await started(live());
    expect(onPlayerKey(r.core, { key: 'XF86RaiseChannel' }, 'press')).toBe('handled');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.core.getState().args.channelIndex).toBe(2);
    onPlayerKey(r.core, { key: 'XF86LowerChannel' }, 'press');
    await vi.advanceTimersByTimeAsync(0);
    onPlayerKey(r.core, { key: 'Unidentified', keyCode: 428 }, 'press');
    await vi.advanceTimersByTimeAsync(0);
    // The starting channel 2 comes first, then one step up to 3 and two steps down to 2 and 1.
    expect(r.opened()).toEqual(['https://tv.test/live/2.ts', 'https://tv.test/live/3.ts', 'https://tv.test/live/2.ts', 'https://tv.test/live/1.ts']);
  });

  it('takes the key Back as its own: on a film it hides the controls, then leaves with the position saved', async () => {
    const r = await started(PlayerArgs.movie({ id: 7, name: 'Film', durationSecs: 600, playUrl: 'https://tv.test/7.mp4' }));
    r.engine.emit('duration', 600);
    r.engine.emit('position', 95);
    // handled on the press too, or the app's Back would pop the player without its saving
    expect(onPlayerKey(r.core, { key: 'Back' }, 'press')).toBe('handled');
    onPlayerKey(r.core, { key: 'Back' }, 'release');
    // The controls are still visible just after the start, so the first Back is spent on hiding
    // them and the second one leaves.
    expect([r.core.getState().overlay.controlsVisible, r.left]).toEqual([false, 0]);
    onPlayerKey(r.core, { key: 'Back' }, 'press');
    onPlayerKey(r.core, { key: 'Back' }, 'release');
    expect(r.left).toBe(1);
    // One entry in the list shows that hiding the controls saved nothing and leaving saved once,
    // at position 95 of 600.
    expect(r.storage.resumes).toEqual([['movie', 7, 95, 600]]);
  });

  it('the Guide key opens the guide on a live channel once per press, and is not the player\'s on a film', async () => {
    const opened: number[] = [];
    const openGuide = () => opened.push(1);
    const l = await started(live());
    expect(onPlayerKey(l.core, { key: 'Guide' }, 'press', openGuide)).toBe('handled');
    // A held Guide key is still reported as handled, so it does not reach the browser, but it does
    // not call openGuide again.
    expect(onPlayerKey(l.core, { key: 'Guide' }, 'repeat', openGuide)).toBe('handled');
    expect(opened).toHaveLength(1);
    const f = await started(film());
    expect(onPlayerKey(f.core, { key: 'Guide' }, 'press', openGuide)).toBe('ignored');
    expect(opened).toHaveLength(1);
  });

  it('digits on a channel open the number entry, OK takes it at once and Back cancels it without leaving', async () => {
    // Channel ids run from 1 to 14 and the start is index 0, so the typed number 12 can be told
    // apart from the starting channel 1.
    const r = await started(PlayerArgs.live(Array.from({ length: 14 }, (_, i) => channel(i + 1)), 0));
    for (const key of ['1', '2']) expect(onPlayerKey(r.core, { key }, 'press')).toBe('handled');
    // a held digit types it once
    onPlayerKey(r.core, { key: '2' }, 'repeat');
    expect(r.core.getState().numberEntry.digits).toBe('12');
    // commitNumber returns true while digits are pending, so Enter ends there and does not go on
    // to show the controls.
    onPlayerKey(r.core, { key: 'Enter' }, 'press');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.core.getState().args.contentId).toBe(12);
    onPlayerKey(r.core, { key: 'Unidentified', keyCode: 55 }, 'press');
    onPlayerKey(r.core, { key: 'Escape' }, 'press');
    // The release cancels the pending 7. Since cancelNumber then returns true, handleBack is not
    // called and the player stays open.
    onPlayerKey(r.core, { key: 'Escape' }, 'release');
    expect([r.core.getState().numberEntry.digits, r.left]).toEqual(['', 0]);
    // Waits long enough to show that the cancelled entry does not change the channel later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.core.getState().args.contentId).toBe(12);
    // the previous-channel key, by name and by a runtime's code, goes back and forth
    onPlayerKey(r.core, { key: 'MediaLast' }, 'press');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.core.getState().args.contentId).toBe(1);
    onPlayerKey(r.core, { key: 'Unidentified', keyCode: 10190 }, 'press');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.core.getState().args.contentId).toBe(12);
  });

  it('leaves digits and the previous-channel key to others on a film', async () => {
    const r = await started(film());
    // On a film the result must be ignored, not handled, or the key could not reach anyone else.
    expect([onPlayerKey(r.core, { key: '1' }, 'press'), onPlayerKey(r.core, { key: 'MediaLast' }, 'press')]).toEqual(['ignored', 'ignored']);
  });

  it('no zapping while the failure overlay shows', async () => {
    const r = await started(live());
    // Repeated engine errors, each followed by 12 seconds for the core to react, bring it to the
    // failed state.
    for (let i = 0; i < 7; i++) {
      r.engine.emit('error', 'x');
      await vi.advanceTimersByTimeAsync(12_000);
    }
    expect(r.core.getState().overlay.failed).toBe(true);
    // The failed flag makes onPlayerKey return before it reaches the zap, so the channel index
    // stays at 1.
    expect(onPlayerKey(r.core, { key: 'ChannelUp' }, 'press')).toBe('ignored');
    expect(r.core.getState().args.channelIndex).toBe(1);
  });
});
