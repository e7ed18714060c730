// The resume points of films and episodes: saved every 10 s while one plays and on every way
// out of it (leaving, its end, a switch to another item). Live channels have none. What is
// worth keeping (not the first seconds, not the last minute) is the storage's rule.

import { errorText } from '../../../core/errors';
import type { TimerHandle, Timers } from '../../../core/timers';
import { PlayKind, type PlayerArgs } from '../../../shared/player/player-args';

export const RESUME_SAVE_PERIOD_MS = 10_000;
/** the periodic save starts from here: before it, nothing has been watched yet */
const MIN_PERIODIC_SAVE_SECS = 5;

/** The storage operation resume points go to (AppStorage satisfies it). */
export interface ResumeStorage {
  saveResume(kind: 'movie' | 'episode', id: number, positionSeconds: number, durationSeconds: number): Promise<void>;
}

export interface ResumeSaverDeps {
  timers: Timers;
  storage: ResumeStorage;
  log: (line: string) => void;
  /** what plays now and where it stands, as the engine last reported */
  current: () => { readonly args: PlayerArgs; readonly position: number; readonly duration: number };
}

export class ResumeSaver {
  private periodic: TimerHandle | undefined;

  constructor(private readonly deps: ResumeSaverDeps) {}

  /** Starts the periodic save, for a film or an episode. */
  start(): void {
    if (this.periodic !== undefined || this.deps.current().args.kind === PlayKind.live) return;
    this.periodic = this.deps.timers.setInterval(() => this.save(false), RESUME_SAVE_PERIOD_MS);
  }

  /** Saves the position of a film or an episode; without `force` only from 5 s on. */
  save(force: boolean): void {
    const { args, position: reported, duration: engineDuration } = this.deps.current();
    if (args.kind === PlayKind.live || args.id === undefined) return;
    const duration = engineDuration >= 1 ? Math.trunc(engineDuration) : (args.durationSecs ?? 0);
    const position = Math.trunc(reported);
    if (!force && position < MIN_PERIODIC_SAVE_SECS) return;
    const kind = args.kind === PlayKind.movie ? 'movie' : 'episode';
    this.deps.storage.saveResume(kind, args.id, position, duration).catch((e: unknown) => this.deps.log(`resume save failed: ${errorText(e)}`));
  }

  dispose(): void {
    this.deps.timers.clearInterval(this.periodic);
    this.periodic = undefined;
  }
}
