import path from 'node:path';
import { deviceFiles, type DeviceProbe } from './hardware';

// Which sound output libmpv gets. Left to choose, libmpv tries every output it knows; on a
// machine without a sound device each attempt has its library (ALSA, JACK, PipeWire) print
// its own errors straight to the terminal, dozens of lines for every player opened. When
// nothing could play sound anyway the host says so once and gives libmpv the null output.

export interface SoundChoice {
  /** libmpv's "ao"; absent lets libmpv choose */
  readonly audioOutput?: string;
  /** the one line the operator is told, when the sound is off */
  readonly warning?: string;
  /**
   * Settings of the sound libraries for this process, when the sound is off: libmpv still lists
   * the devices of every output, and PipeWire's library prints its missing configuration each time.
   */
  readonly environment?: Readonly<Record<string, string>>;
}

/** What the sound output is chosen by: the machine's device and socket files. */
export type SoundProbe = DeviceProbe;

/** The sound server sockets of PulseAudio and PipeWire, for the session and system-wide. */
function serverSockets(env: Readonly<Record<string, string | undefined>>): string[] {
  const runtime = env.XDG_RUNTIME_DIR;
  return [...(runtime ? [path.join(runtime, 'pulse', 'native'), path.join(runtime, 'pipewire-0')] : []), '/run/pulse/native', '/var/run/pulse/native'];
}

export const NO_SOUND_WARNING = 'no sound device or sound server found: the sound is off (ORVEL_AUDIO_OUTPUT names an output to use)';

/** The operator's output when named; libmpv's own choice when a server or a playback device exists; else none, said once. */
export function chooseSoundOutput(env: Readonly<Record<string, string | undefined>>, probe: SoundProbe = deviceFiles): SoundChoice {
  const named = env.ORVEL_AUDIO_OUTPUT?.trim();
  if (named) return { audioOutput: named };
  if (env.PULSE_SERVER || serverSockets(env).some((s) => probe.exists(s))) return {};
  // ALSA's playback devices (pcmC<card>D<device>p). A JACK server leaves no sign that a failed
  // client would not leave too (its registry in /dev/shm stays): the operator names "jack".
  if (probe.list('/dev/snd').some((n) => /^pcmC\d+D\d+p$/.test(n))) return {};
  return { audioOutput: 'null', warning: NO_SOUND_WARNING, environment: { PIPEWIRE_DEBUG: '0' } };
}
