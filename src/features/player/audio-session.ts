// The device's audio session as the player sees it. A TV platform with audio focus (Android's
// AudioManager, a set-top box middleware) answers `configure` with a session whose interruption
// and becoming-noisy events come from the system. A Linux box has no audio focus: its stand-in
// accepts the configuration, activating it does nothing, and its two events fire only when the
// host feeds them (for example a headphone unplug seen through the sound server).

export interface AudioSessionConfig {
  readonly category: 'playback';
  readonly mode: 'default';
  readonly contentType: 'music';
  readonly usage: 'media';
  /** the plain, long-held gain (Android's AUDIOFOCUS_GAIN) */
  readonly focusGain: 'gain';
}

export const PLAYBACK_AUDIO_SESSION: AudioSessionConfig = Object.freeze({
  category: 'playback',
  mode: 'default',
  contentType: 'music',
  usage: 'media',
  focusGain: 'gain',
});

export interface AudioInterruption {
  /** true when another sound takes over, false when it gives the output back */
  readonly begin: boolean;
}

export interface Unsubscribe {
  (): void;
}

export interface AudioSession {
  /** Requests (true) or abandons (false) the audio focus. */
  setActive(active: boolean): Promise<void>;
  onInterruption(listener: (e: AudioInterruption) => void): Unsubscribe;
  /** The audio output went away (headphones unplugged). */
  onBecomingNoisy(listener: () => void): Unsubscribe;
}

export interface AudioSessionService {
  /** The device's session configured for `config`; rejects when the platform refuses it. */
  configure(config: AudioSessionConfig): Promise<AudioSession>;
}

/** The stand-in for platforms without audio focus; `interrupt` and `becomeNoisy` feed its events. */
export class LocalAudioSession implements AudioSession {
  active = false;
  config: AudioSessionConfig | undefined;
  private readonly interruption = new Set<(e: AudioInterruption) => void>();
  private readonly noisy = new Set<() => void>();

  setActive(active: boolean): Promise<void> {
    this.active = active;
    return Promise.resolve();
  }

  onInterruption(listener: (e: AudioInterruption) => void): Unsubscribe {
    const entry = (e: AudioInterruption) => listener(e);
    this.interruption.add(entry);
    return () => void this.interruption.delete(entry);
  }

  onBecomingNoisy(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.noisy.add(entry);
    return () => void this.noisy.delete(entry);
  }

  interrupt(begin: boolean): void {
    for (const l of [...this.interruption]) l({ begin });
  }

  becomeNoisy(): void {
    for (const l of [...this.noisy]) l();
  }
}

export class LocalAudioSessionService implements AudioSessionService {
  readonly session = new LocalAudioSession();

  configure(config: AudioSessionConfig): Promise<AudioSession> {
    this.session.config = config;
    return Promise.resolve(this.session);
  }
}
