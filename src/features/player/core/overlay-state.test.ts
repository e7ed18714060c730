/*
 * Checks when the controls hide, what Back does and how an open panel changes both. The first
 * group works through a started core and its published state; the second drives the controller
 * directly and counts its change reports. Delays pass by advancing a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { HIDE_DELAY_MS, OverlayController } from './overlay-state';
import { liveArgs, movieArgs, onFakeClock, started } from './testing';

// The overlays through the core on the fake engine, then the controller on its own.

onFakeClock();

describe('controls and Back', () => {
  it('hides the controls 4 s after the last show, never while an overlay is open', async () => {
    const r = await started(liveArgs());
    await vi.advanceTimersByTimeAsync(3_000);
    // Showing the controls at 3 s restarts the 4 s delay, so they are still up at 6.999 s and hide
    // at 7 s.
    r.core.showControls();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(r.core.getState().overlay.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.core.getState().overlay.controlsVisible).toBe(false);
    r.core.openTrackMenu();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.core.getState()).toMatchObject({ overlay: { controlsVisible: true, panel: 'trackMenu' } });
  });

  it('Back closes an overlay, then on a film hides the controls, then leaves once', async () => {
    const r = await started(movieArgs());
    r.core.openTrackMenu();
    r.core.handleBack();
    expect(r.core.getState()).toMatchObject({ overlay: { panel: 'none', controlsVisible: true } });
    r.core.handleBack();
    expect(r.core.getState().overlay.controlsVisible).toBe(false);
    expect(r.left).toBe(0);
    // The first of these leaves; the second must not leave again, so the count stays at 1.
    r.core.handleBack();
    r.core.handleBack();
    expect(r.left).toBe(1);
  });

  it('Back on a live channel leaves at once', async () => {
    const r = await started(liveArgs());
    // The controls are still shown here: a live channel skips the step that would hide them first.
    r.core.handleBack();
    expect(r.left).toBe(1);
  });

  it('sends a chosen track to the engine and closes the menu', async () => {
    const r = await started(movieArgs());
    r.core.openTrackMenu();
    r.core.chooseTrack({ id: '2', kind: 'audio' });
    r.core.chooseTrack({ id: 'no', kind: 'sub' });
    r.core.chooseTrack({ id: '1', kind: 'video' });
    expect([r.engine.callsOf('setAudioTrack'), r.engine.callsOf('setSubtitleTrack'), r.engine.callsOf('setVideoTrack')]).toEqual([[['2']], [['no']], [['1']]]);
    expect(r.core.getState().overlay.panel).toBe('none');
    expect(r.core.getState().track).toEqual({ video: '1', audio: '2', subtitle: 'no' });
  });
});

describe('the overlay controller on its own', () => {
  function controller() {
    let changes = 0;
    const overlay = new OverlayController(systemTimers, () => void changes++);
    return { overlay, changes: () => changes };
  }

  // An open panel is looked at before the live flag, so Back closes the channel list even on a
  // live channel. Hiding the controls needs them shown and the picture not live.
  it.each([
    ['trackMenu', true, false, 'closedPanel'],
    ['channelList', true, true, 'closedPanel'],
    ['none', true, false, 'hidControls'],
    ['none', true, true, 'leave'],
    ['none', false, false, 'leave'],
  ] as const)('Back over panel %s, controls shown %s, live %s: %s', async (panel, shown, live, outcome) => {
    const { overlay } = controller();
    // The controller starts with the controls shown, so the hidden case lets the delay run out
    // before a panel opens.
    if (!shown) {
      overlay.scheduleHide();
      await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    }
    if (panel !== 'none') overlay.openPanel(panel);
    expect(overlay.back(live)).toBe(outcome);
    expect(overlay.state.panel).toBe('none');
  });

  it('holds one panel at a time, keeps the controls up while one is open and reports only what its delay hides', async () => {
    const { overlay, changes } = controller();
    overlay.openPanel('trackMenu');
    overlay.openPanel('channelList');
    expect(overlay.state.panel).toBe('channelList');
    overlay.scheduleHide();
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    // The delay ended with a panel open: its callback returns early, leaving the controls up and
    // reporting nothing.
    expect([overlay.state.controlsVisible, changes()]).toEqual([true, 0]);
    // From the channel list the first toggle changes to the track menu and the second closes it,
    // so closePanel finds nothing open.
    overlay.toggleTrackMenu();
    overlay.toggleTrackMenu();
    expect(overlay.closePanel()).toBe(false);
    overlay.scheduleHide();
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect([overlay.state.controlsVisible, changes()]).toEqual([false, 1]);
    // once hidden, a later delay has nothing to report
    overlay.scheduleHide();
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect(changes()).toBe(1);
    overlay.scheduleHide();
    overlay.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
