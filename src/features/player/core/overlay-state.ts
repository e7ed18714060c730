// What lies over the picture: the controls with their hide delay, the one open panel (track
// menu or channel list) and the failure overlay. The core calls it and redraws; the controller
// reports a change by itself only when its own hide delay ends.

import type { Timers } from '../../../core/timers';
import type { OverlayPanel, OverlayState, TrackMenuTab } from './player-state';
import { TimerSlot } from './timer-slot';

export const HIDE_DELAY_MS = 4_000;

export const INITIAL_OVERLAY: OverlayState = Object.freeze({ controlsVisible: true, panel: 'none', trackMenuTab: 'audio', failed: false });

/** What Back does over the picture, given what the overlays showed when it came. */
export type BackOutcome = 'closedPanel' | 'hidControls' | 'leave';

export class OverlayController {
  private current: OverlayState = INITIAL_OVERLAY;
  private readonly hideTimer: TimerSlot;

  /** `changed` runs when the hide delay has hidden the controls. */
  constructor(
    timers: Timers,
    private readonly changed: () => void,
  ) {
    this.hideTimer = new TimerSlot(timers);
  }

  get state(): OverlayState {
    return this.current;
  }

  get panelOpen(): boolean {
    return this.current.panel !== 'none';
  }

  /** Shows the controls and restarts their hide delay. */
  showControls(): void {
    this.set({ controlsVisible: true });
    this.scheduleHide();
  }

  /** (Re)starts the delay after which the controls hide; an open panel keeps them up. */
  scheduleHide(): void {
    this.hideTimer.start(HIDE_DELAY_MS, () => {
      if (this.panelOpen || !this.current.controlsVisible) return;
      this.set({ controlsVisible: false });
      this.changed();
    });
  }

  openPanel(panel: Exclude<OverlayPanel, 'none'>): void {
    this.set({ panel });
  }

  toggleTrackMenu(): void {
    this.set({ panel: this.current.panel === 'trackMenu' ? 'none' : 'trackMenu' });
  }

  /** False when the tab was already shown. */
  setTrackMenuTab(trackMenuTab: TrackMenuTab): boolean {
    if (trackMenuTab === this.current.trackMenuTab) return false;
    this.set({ trackMenuTab });
    return true;
  }

  /** Closes the open panel; false when none was open. */
  closePanel(): boolean {
    if (!this.panelOpen) return false;
    this.set({ panel: 'none' });
    return true;
  }

  setFailed(failed: boolean): void {
    this.set({ failed });
  }

  /**
   * Back over the picture: an open panel closes (and the hide delay starts again); on a film or
   * an episode visible controls hide; otherwise the viewer leaves.
   */
  back(live: boolean): BackOutcome {
    if (this.closePanel()) {
      this.scheduleHide();
      return 'closedPanel';
    }
    if (this.current.controlsVisible && !live) {
      this.set({ controlsVisible: false });
      return 'hidControls';
    }
    return 'leave';
  }

  dispose(): void {
    this.hideTimer.cancel();
  }

  private set(patch: Partial<OverlayState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
  }
}
