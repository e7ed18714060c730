import { describe, expect, it } from 'vitest';
import { chooseSoundOutput, NO_SOUND_WARNING, type SoundProbe } from './sound-output';

function probe(files: string[], dirs: Record<string, string[]> = {}): SoundProbe {
  return { exists: (f) => files.includes(f), list: (d) => dirs[d] ?? [] };
}

describe('chooseSoundOutput', () => {
  it.each([
    ['the operator names one', { ORVEL_AUDIO_OUTPUT: 'alsa' }, probe([]), { audioOutput: 'alsa' }],
    ['a PulseAudio or PipeWire server of the session', { XDG_RUNTIME_DIR: '/run/user/1000' }, probe(['/run/user/1000/pipewire-0']), {}],
    ['a system-wide PulseAudio', {}, probe(['/run/pulse/native']), {}],
    ['a server named by address', { PULSE_SERVER: 'tcp:10.0.0.2' }, probe([]), {}],
    ['an ALSA playback device', {}, probe([], { '/dev/snd': ['controlC0', 'pcmC0D0p', 'timer'] }), {}],
    ['a JACK server', {}, probe([], { '/dev/shm': ['jack-1000-0'] }), {}],
    ['only a capture device: nothing plays', {}, probe([], { '/dev/snd': ['controlC0', 'pcmC0D0c'] }), { audioOutput: 'null', warning: NO_SOUND_WARNING }],
    ['nothing at all', { ORVEL_AUDIO_OUTPUT: ' ' }, probe([]), { audioOutput: 'null', warning: NO_SOUND_WARNING }],
  ])('%s', (_n, env, p, choice) => expect(chooseSoundOutput(env, p)).toEqual(choice));
});
