/*
 * Checks the choice of sound output from a given environment and a fake set of sockets and device
 * files, so neither the real session nor its sound hardware matters.
 */
import { describe, expect, it } from 'vitest';
import { chooseSoundOutput, NO_SOUND_WARNING, type SoundProbe } from './sound-output';

function probe(files: string[], dirs: Record<string, string[]> = {}): SoundProbe {
  // A directory that is not in the map lists as empty, like an unreadable one with the real probe.
  return { exists: (f) => files.includes(f), list: (d) => dirs[d] ?? [] };
}

const OFF = { audioOutput: 'null', warning: NO_SOUND_WARNING, environment: { PIPEWIRE_DEBUG: '0' } };

describe('chooseSoundOutput', () => {
  // An empty choice leaves the output to libmpv. In the last row the blank variable is trimmed to
  // nothing and so counts as not named.
  it.each([
    ['the operator names one', { ORVEL_AUDIO_OUTPUT: 'alsa' }, probe([]), { audioOutput: 'alsa' }],
    ['a PulseAudio or PipeWire server of the session', { XDG_RUNTIME_DIR: '/run/user/1000' }, probe(['/run/user/1000/pipewire-0']), {}],
    ['a system-wide PulseAudio', {}, probe(['/run/pulse/native']), {}],
    ['a server named by address', { PULSE_SERVER: 'tcp:10.0.0.2' }, probe([]), {}],
    ['an ALSA playback device', {}, probe([], { '/dev/snd': ['controlC0', 'pcmC0D0p', 'timer'] }), {}],
    ['the registry a JACK client leaves behind is no server', {}, probe([], { '/dev/shm': ['jack_db-0'] }), OFF],
    ['only a capture device: nothing plays', {}, probe([], { '/dev/snd': ['controlC0', 'pcmC0D0c'] }), OFF],
    ['nothing at all', { ORVEL_AUDIO_OUTPUT: ' ' }, probe([]), OFF],
  ])('%s', (_n, env, p, choice) => expect(chooseSoundOutput(env, p)).toEqual(choice));
});
