import type { Timers } from './fetch';
import type { Sources } from './sources';

// Refreshes imported playlists on their schedule: the whole source every `playlistHours`, the
// guide alone every `guideHours` in between. One scheduled import at a time, so a household
// with several lists never holds several 100 MB guides in memory at once. A failed refresh is
// tried again after an hour rather than a whole period later.

export interface Schedule {
  playlistHours: number;
  guideHours: number;
}

export const DEFAULT_SCHEDULE: Schedule = { playlistHours: 12, guideHours: 6 };
const CHECK_MS = 60_000;
const RETRY_MS = 3_600_000;

export class RefreshScheduler {
  private timer: unknown;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly sources: Sources,
    private readonly schedule: Schedule,
    private readonly now: () => number,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(() => void this.tick().finally(() => this.arm()), CHECK_MS);
  }

  /** Starts the most overdue refresh, if any is due; resolves when it has ended. */
  async tick(): Promise<void> {
    if (this.busy) return;
    const due = this.due();
    if (!due) return;
    this.busy = true;
    try {
      await this.sources.refresh(due.playlistId, due.mode).done;
    } finally {
      this.busy = false;
    }
  }

  private due(): { playlistId: number; mode: 'all' | 'guide' } | undefined {
    const now = this.now();
    const playlistMs = this.schedule.playlistHours * 3_600_000;
    const guideMs = this.schedule.guideHours * 3_600_000;
    let best: { playlistId: number; mode: 'all' | 'guide'; late: number } | undefined;
    for (const r of this.sources.rows.all()) {
      if (!r.revisionFile) continue;
      const failed = r.result === 'failed';
      const whole = now - (r.refreshedAt ?? 0) - (failed ? Math.min(RETRY_MS, playlistMs) : playlistMs);
      const guide = now - Math.max(r.guideRefreshedAt ?? 0, r.refreshedAt ?? 0) - (failed ? Math.min(RETRY_MS, guideMs) : guideMs);
      const c = whole >= 0 ? { playlistId: r.playlistId, mode: 'all' as const, late: whole } : guide >= 0 && (r.counts?.programmes ?? 0) > 0 ? { playlistId: r.playlistId, mode: 'guide' as const, late: guide } : undefined;
      if (c && (!best || c.late > best.late)) best = c;
    }
    return best;
  }
}
