import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerArgs } from '../../shared/player/player-args';
import { reconnectDelayMs, STARTUP_TIMEOUT_TEXT } from './player-core';
import { channel, episode, rig, type Rig } from './testing';

const T0 = Date.UTC(2026, 4, 1, 12, 0, 0);
const nowS = () => Math.trunc(Date.now() / 1000);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

async function started(args: PlayerArgs): Promise<Rig> {
  const r = rig(args);
  r.core.start();
  await flush();
  return r;
}

function firstFrame(r: Rig, width = 1280, height = 720) {
  r.engine.emit('videoParams', { width, height });
}

const liveArgs = (channels = [channel(1), channel(2), channel(3)], index = 0) => PlayerArgs.live(channels, index);
const movieArgs = (resumeFrom?: number, playUrl = 'https://tv.test/movie/7.mkv') =>
  PlayerArgs.movie({ id: 7, name: 'Film', durationSecs: 5400, playUrl }, resumeFrom);

describe('start-up', () => {
  it('sets its options, opens muted, and unmutes 180 ms after the first frame, recording the channel', async () => {
    const r = await started(liveArgs());
    const props = r.engine.callsOf('setProperty').map((a) => a.join('='));
    expect(props).toEqual([
      'load-unsafe-playlists=yes',
      'network-timeout=8',
      'gapless-audio=no',
      'audio-channels=stereo',
      'audio-samplerate=48000',
      'audio-buffer=0.5',
      'opensles-buffer-size-in-ms=300',
    ]);
    expect(r.audio.session.config).toMatchObject({ category: 'playback', usage: 'media', focusGain: 'gain' });
    expect(r.audio.session.active).toBe(true);
    expect(r.opened()).toEqual(['https://tv.test/live/1.ts']);
    expect(r.engine.volume).toBe(0);
    expect(r.core.getState()).toMatchObject({ starting: true, buffering: true });

    // the end of buffering during the start is not shown
    r.engine.emit('buffering', false);
    expect(r.core.getState().buffering).toBe(true);

    await vi.advanceTimersByTimeAsync(1234);
    firstFrame(r);
    expect(r.core.getState()).toMatchObject({ starting: false, buffering: false, failed: false });
    expect(r.storage.lastChannels).toEqual([[1, 'Channel 1']]);
    expect(r.log).toContain('Live playback ready: channel=1 elapsedMs=1234 video=1280x720');
    await vi.advanceTimersByTimeAsync(179);
    expect(r.engine.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engine.volume).toBe(100);
  });

  it('logs an audio option the engine refuses and goes on with the next', async () => {
    const r = rig(liveArgs());
    r.engine.script('setProperty', (name) => {
      if (name === 'audio-samplerate') throw new Error('property unavailable');
    });
    r.core.start();
    await flush();
    expect(r.log).toContain('player audio option audio-samplerate unavailable: Error: property unavailable');
    expect(r.engine.callsOf('setProperty').map((a) => a[0])).toContain('opensles-buffer-size-in-ms');
    expect(r.opened()).toHaveLength(1);
  });

  it('reports an engine that fails while being configured and lets the reconnect do the first open', async () => {
    const r = rig(liveArgs());
    r.engine.fail('setProperty');
    r.core.start();
    await flush();
    expect(r.opened()).toEqual([]);
    expect(r.core.getState().reconnectAttempts).toBe(1);
    r.engine.script('setProperty', undefined);
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(1);
  });
});

describe('reconnect policy', () => {
  it('follows the delay table, swaps once to the other address and gives up after six attempts', async () => {
    expect([1, 2, 3, 4, 5, 6].map(reconnectDelayMs)).toEqual([800, 1600, 2400, 4000, 6400, 11200]);
    const r = await started(liveArgs([channel(1, 'https://tv.test/1.ts', 'https://tv.test/1.m3u8')]));
    const delays = [800, 1600, 2400, 4000, 6400, 11200];
    for (const [i, delay] of delays.entries()) {
      r.engine.emit('error', 'stream: Failed to open');
      // an error that arrives while the reconnect is pending adds nothing
      r.engine.emit('error', 'file: Failed to recognize file format');
      expect(r.core.getState()).toMatchObject({ reconnectAttempts: i + 1, starting: true, buffering: true });
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(r.opened()).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.opened()).toHaveLength(i + 2);
    }
    expect(r.opened()).toEqual(['https://tv.test/1.ts', ...Array(6).fill('https://tv.test/1.m3u8')]);
    expect(r.core.getState().failed).toBe(false);
    r.engine.emit('error', 'stream: Failed to open');
    expect(r.core.getState().failed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.opened()).toHaveLength(7);

    // Retry counts from the first attempt again and hides the overlay at once
    r.core.retry();
    await flush();
    expect(r.core.getState()).toMatchObject({ failed: false, starting: true, reconnectAttempts: 0 });
    expect(r.opened()).toHaveLength(8);
    r.engine.emit('error', 'stream: Failed to open');
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });

  it.each([
    ['equal addresses', 'https://tv.test/1.ts', 'https://tv.test/1.ts'],
    ['no HLS address', 'https://tv.test/1.ts', undefined],
  ])('never swaps with %s', async (_name, play, hls) => {
    const r = await started(liveArgs([channel(1, play, hls)]));
    r.engine.emit('error', 'stream: Failed to open');
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toEqual([play, play]);
  });

  it('counts a good start as the end of the failures', async () => {
    const r = await started(liveArgs());
    r.engine.emit('error', 'x');
    await vi.advanceTimersByTimeAsync(800);
    r.engine.emit('error', 'x');
    expect(r.core.getState().reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1600);
    firstFrame(r);
    expect(r.core.getState().reconnectAttempts).toBe(0);
  });

  it.each([
    ['Error decoding audio frame', 'player audio decode warning: '],
    ['Could not open codec h264', 'player codec warning: '],
    ['Could not open/initialize audio device -> no sound.', 'player audio output warning: '],
  ])('treats %j as a warning logged at most every 5 s', async (text, prefix) => {
    const r = await started(movieArgs());
    r.engine.emit('error', `  ${text}  `);
    r.engine.emit('error', text);
    await vi.advanceTimersByTimeAsync(4999);
    r.engine.emit('error', text);
    await vi.advanceTimersByTimeAsync(1);
    r.engine.emit('error', text);
    expect(r.log.filter((l) => l.startsWith(prefix))).toEqual([prefix + text, prefix + text]);
    expect(r.core.getState().reconnectAttempts).toBe(0);
  });

  it.each([
    ['live', liveArgs(), 0],
    ['film', movieArgs(), 1],
  ])('for a %s item a seek complaint leads to $2 reconnects; an empty text to none', async (_k, args, attempts) => {
    const r = await started(args);
    r.engine.emit('error', '   ');
    r.engine.emit('error', 'cplayer: Cannot seek in this stream.');
    r.engine.emit('error', 'You can force it with force-seekable=yes');
    expect(r.core.getState().reconnectAttempts).toBe(attempts);
  });

  it('declares a start without a picture a failure after 15 s, e.g. an audio-only stream', async () => {
    const r = await started(liveArgs());
    r.engine.emit('buffering', false);
    r.engine.emit('playing', true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.core.getState().reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.log).toContain(`player error: ${STARTUP_TIMEOUT_TEXT}`);
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });

  it('reconnects a live stream that ends instead of leaving', async () => {
    const r = await started(liveArgs());
    firstFrame(r);
    r.engine.emit('completed', true);
    expect(r.left).toBe(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(2);
  });

  it('opens nothing more once the viewer has left, even when a reconnect was pending', async () => {
    const r = await started(liveArgs());
    r.engine.emit('error', 'x');
    r.core.exit();
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(1);
  });

  it.each([
    ['an engine error event', (r: Rig) => r.engine.emit('error', 'Failed to open https://127.0.0.1:8443/stream/live/1264.ts?exp=1766188800&sig=9f8e7d')],
    ['a decoder warning', (r: Rig) => r.engine.emit('error', 'Could not open codec for https://u:p@127.0.0.1:8443/stream/live/1264.ts?sig=9f8e7d')],
  ])('writes %s to the log without the signed query or userinfo of the address', async (_k, raise) => {
    const r = await started(liveArgs());
    raise(r);
    const lines = r.log.filter((l) => l.includes('1264.ts'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('https://127.0.0.1:8443/stream/live/1264.ts');
    expect(lines[0]).not.toMatch(/sig=|exp=|u:p@/);
  });

  it('turns a failing open into the reconnect policy', async () => {
    const r = rig(liveArgs());
    r.engine.fail('open');
    r.core.start();
    await flush();
    expect(r.log).toContain('player error: EngineError: open refused');
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });
});

describe('address refresh and stale results', () => {
  it('opens the fresh address of an expiring channel and drops an answer that comes after leaving', async () => {
    const exp = nowS() + 60;
    const chans = [channel(1, `https://tv.test/1.ts?exp=${exp}`), channel(2, `https://tv.test/2.ts?exp=${exp}`)];
    const r = await started(liveArgs(chans));
    expect(r.api.requests.map((q) => [q.kind, q.id, q.ext])).toEqual([['live', 1, 'ts']]);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/1-fresh.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/1-fresh.ts']);
    expect(r.core.getState().args.playUrl).toBe('https://tv.test/1-fresh.ts');

    // switch to channel 2 and leave while its refresh is in flight
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.api.requests).toHaveLength(2);
    r.core.exit();
    expect(r.left).toBe(1);
    r.api.requests[1]!.resolve({ playUrl: 'https://tv.test/2-fresh.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/1-fresh.ts']);
    expect(r.core.getState().args.playUrl).toBe(chans[1]!.playUrl);
  });

  it('drops a late refresh answer of a channel the viewer has zapped away from', async () => {
    const exp = nowS() + 10;
    const chans = [channel(1, `https://tv.test/1.ts?exp=${exp}`), channel(2), channel(3)];
    const r = await started(liveArgs(chans));
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/2.ts']);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/1-late.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/2.ts']);
    expect(r.core.getState().args.title).toBe('Channel 2');
  });

  it('reports a failing refresh as a failed open and checks the address again next time', async () => {
    const r = await started(movieArgs(undefined, `https://tv.test/movie/7.mkv?exp=${nowS()}`));
    r.api.requests[0]!.reject(new Error('http_503'));
    await flush();
    expect(r.opened()).toEqual([]);
    expect(r.log).toContain('player error: Error: http_503');
    await vi.advanceTimersByTimeAsync(800);
    expect(r.api.requests.map((q) => [q.kind, q.id, q.ext])).toEqual([
      ['movie', 7, 'mkv'],
      ['movie', 7, 'mkv'],
    ]);
  });

  it('falls back to the play address when a refresh of a channel on HLS brings only a play address', async () => {
    const exp = nowS() + 30;
    const r = await started(liveArgs([channel(1, `https://tv.test/1.ts?exp=${exp}`, `https://tv.test/1.m3u8?exp=${exp}`)]));
    r.api.requests[0]!.resolve({ playUrl: `https://tv.test/1.ts?exp=${exp}`, playUrlHls: `https://tv.test/1.m3u8?exp=${exp}` });
    await flush();
    r.engine.emit('error', 'x'); // swaps to HLS
    await vi.advanceTimersByTimeAsync(800);
    expect(r.core.getState().useHls).toBe(true);
    r.api.requests[1]!.resolve({ playUrl: 'https://tv.test/1b.ts' });
    await flush();
    expect(r.core.getState().useHls).toBe(false);
    expect(r.opened().at(-1)).toBe('https://tv.test/1b.ts');
  });
});

describe('resume', () => {
  it('seeks to the resume point at the first duration, and not again on a reconnect', async () => {
    const r = await started(movieArgs(300));
    r.engine.emit('duration', 0);
    expect(r.engine.callsOf('seek')).toEqual([]);
    r.engine.emit('duration', 5400);
    r.engine.emit('duration', 5401);
    expect(r.engine.callsOf('seek')).toEqual([[300]]);
    r.engine.emit('error', 'x');
    await vi.advanceTimersByTimeAsync(800);
    r.engine.emit('duration', 5400.5);
    expect(r.engine.callsOf('seek')).toEqual([[300]]);
  });

  it.each([undefined, 0])('starts a film with resumeFrom %j at the beginning', async (from) => {
    const r = await started(movieArgs(from));
    r.engine.emit('duration', 5400);
    expect(r.engine.callsOf('seek')).toEqual([]);
  });

  it('saves every 10 s from 5 s on, and forced on leaving, with the engine duration or the catalogue one', async () => {
    const r = await started(movieArgs());
    r.engine.emit('position', 4.9);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.storage.resumes).toEqual([]);
    r.engine.emit('position', 5.7);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.storage.resumes).toEqual([['movie', 7, 5, 5400]]);
    r.engine.emit('duration', 5399.9);
    r.engine.emit('position', 4);
    r.core.exit();
    expect(r.storage.resumes.at(-1)).toEqual(['movie', 7, 4, 5399]);
    expect(r.left).toBe(1);
  });

  it('never saves for a live channel', async () => {
    const r = await started(liveArgs());
    r.engine.emit('position', 100);
    await vi.advanceTimersByTimeAsync(30_000);
    r.core.exit();
    expect(r.storage.resumes).toEqual([]);
  });

  it('plays the next episode from 0:00 after a forced save, and leaves after the last', async () => {
    const eps = [episode(11, 1), episode(12, 2)];
    const r = await started(PlayerArgs.episode('Show', eps, 0, 120));
    r.engine.emit('duration', 1300);
    r.engine.emit('position', 1299);
    r.engine.emit('completed', true);
    await flush();
    expect(r.storage.resumes).toEqual([
      ['episode', 11, 1299, 1300],
      ['episode', 11, 1299, 1300],
    ]);
    const s = r.core.getState();
    expect([s.args.id, s.args.subtitle, s.args.resumeFrom, s.position, s.duration]).toEqual([12, 'S01E02 · Episode 2', undefined, 0, 0]);
    expect(r.opened()).toEqual([eps[0]!.playUrl, eps[1]!.playUrl]);
    r.engine.emit('duration', 1300);
    expect(r.engine.callsOf('seek')).toEqual([[120]]); // only the first episode's resume point
    r.engine.emit('completed', true);
    expect(r.left).toBe(1);
  });
});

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
    expect(r.core.getState().controlsVisible).toBe(true);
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
    expect(r.core.getState().channelListOpen).toBe(true);
    r.core.selectChannelFromList(3);
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/4.ts', 'https://tv.test/live/4.ts']);
    expect(r.core.getState().channelListOpen).toBe(false);
  });

  it('ignores a zap without a channel list and a switch outside it', async () => {
    const r = await started(movieArgs());
    r.core.zap(1, false);
    r.core.requestChannelSwitch(0);
    await flush();
    expect(r.opened()).toHaveLength(1);
  });
});

describe('controls and Back', () => {
  it('hides the controls 4 s after the last show, never while an overlay is open', async () => {
    const r = await started(liveArgs());
    await vi.advanceTimersByTimeAsync(3_000);
    r.core.showControls();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(r.core.getState().controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.core.getState().controlsVisible).toBe(false);
    r.core.openTrackMenu();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.core.getState()).toMatchObject({ controlsVisible: true, trackMenuOpen: true });
  });

  it('Back closes an overlay, then on a film hides the controls, then leaves once', async () => {
    const r = await started(movieArgs());
    r.core.openTrackMenu();
    r.core.handleBack();
    expect(r.core.getState()).toMatchObject({ trackMenuOpen: false, controlsVisible: true });
    r.core.handleBack();
    expect(r.core.getState().controlsVisible).toBe(false);
    expect(r.left).toBe(0);
    r.core.handleBack();
    r.core.handleBack();
    expect(r.left).toBe(1);
  });

  it('Back on a live channel leaves at once', async () => {
    const r = await started(liveArgs());
    r.core.handleBack();
    expect(r.left).toBe(1);
  });

  it.each([
    [5, -10, 0],
    [100, 10, 110],
    [5395, 10, 5400],
  ])('seekBy from %d by %d lands on %d', async (pos, by, target) => {
    const r = await started(movieArgs());
    r.engine.emit('duration', 5400);
    r.engine.emit('position', pos);
    r.core.seekBy(by);
    expect(r.engine.callsOf('seek')).toEqual([[target]]);
  });

  it('adds up quick repeated seeks from the pending target until a position from after them arrives', async () => {
    const r = await started(movieArgs());
    r.engine.emit('duration', 5400);
    r.engine.emit('position', 100);
    const seeks = () => r.engine.callsOf('seek').map(([s]) => s);
    r.core.seekBy(10);
    // a report from before the seek landed does not pull the next step back
    r.engine.emit('position', 100.2);
    await vi.advanceTimersByTimeAsync(200);
    r.core.seekBy(10);
    await vi.advanceTimersByTimeAsync(200);
    r.core.seekBy(10);
    expect(seeks()).toEqual([110, 120, 130]);
    r.core.seekBy(-10);
    expect(seeks().at(-1)).toBe(120);

    // the seek has landed: the next press starts from what the engine reports
    r.engine.emit('position', 121);
    r.core.seekBy(10);
    expect(seeks().at(-1)).toBe(131);

    // with no report from after it, the target stands for 1.5 s, then the reported position counts again
    await vi.advanceTimersByTimeAsync(1_499);
    r.core.seekBy(10);
    expect(seeks().at(-1)).toBe(141);
    await vi.advanceTimersByTimeAsync(1_500);
    r.core.seekBy(10);
    expect(seeks().at(-1)).toBe(131);
  });

  it('seeks forward before the length is known instead of back to the start', async () => {
    const r = await started(movieArgs());
    r.engine.emit('position', 40);
    r.core.seekBy(10);
    expect(r.engine.callsOf('seek')).toEqual([[50]]);
  });

  it('redraws on positions at most every 250 ms and only while the controls show', async () => {
    const r = await started(movieArgs());
    let draws = 0;
    r.core.subscribe(() => draws++);
    for (let i = 0; i < 10; i++) {
      r.engine.emit('position', i * 0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(draws).toBe(4);
    await vi.advanceTimersByTimeAsync(4_000);
    draws = 0;
    r.engine.emit('position', 50);
    r.engine.emit('playing', false);
    r.engine.emit('tracks', r.core.getState().tracks);
    expect(draws).toBe(0);
  });

  it('sends a chosen track to the engine and closes the menu', async () => {
    const r = await started(movieArgs());
    r.core.openTrackMenu();
    r.core.chooseTrack({ id: '2', kind: 'audio' });
    r.core.chooseTrack({ id: 'no', kind: 'sub' });
    r.core.chooseTrack({ id: '1', kind: 'video' });
    expect([r.engine.callsOf('setAudioTrack'), r.engine.callsOf('setSubtitleTrack'), r.engine.callsOf('setVideoTrack')]).toEqual([[['2']], [['no']], [['1']]]);
    expect(r.core.getState().trackMenuOpen).toBe(false);
    expect(r.core.getState().track).toEqual({ video: '1', audio: '2', subtitle: 'no' });
  });
});

describe('lifecycle and disposal', () => {
  it('pauses on leaving the foreground and resumes only when the last notification found it playing', async () => {
    const r = await started(movieArgs());
    r.engine.emit('playing', true);
    r.lifecycle.emit('inactive');
    r.engine.emit('playing', false);
    r.lifecycle.emit('hidden');
    r.lifecycle.emit('resumed');
    expect(r.engine.callsOf('pause')).toHaveLength(1);
    expect(r.engine.callsOf('play')).toHaveLength(0);
    expect(r.sessionRefreshes).toEqual([{ silent: true }]);

    r.engine.emit('playing', true);
    r.lifecycle.emit('hidden');
    r.lifecycle.emit('paused');
    r.lifecycle.emit('resumed');
    expect(r.engine.callsOf('play')).toHaveLength(1);
  });

  it('pauses for an interruption and plays again at its end; pauses when the output goes away', async () => {
    const r = await started(movieArgs());
    r.engine.emit('playing', true);
    r.audio.session.interrupt(true);
    r.engine.emit('playing', false);
    r.audio.session.interrupt(false);
    expect([r.engine.callsOf('pause').length, r.engine.callsOf('play').length]).toEqual([1, 1]);
    r.engine.emit('playing', true);
    r.audio.session.becomeNoisy();
    expect(r.engine.callsOf('pause')).toHaveLength(2);
  });

  it('disposes without saving and leaves no timer, subscription or late open behind', async () => {
    const r = rig(movieArgs(undefined, `https://tv.test/movie/7.mkv?exp=${nowS()}`));
    r.core.start();
    await flush();
    r.engine.emit('position', 100);
    r.engine.emit('error', 'x');
    r.core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.engine.disposed).toBe(true);
    expect(r.engine.listenerCount('error')).toBe(0);
    expect(r.lifecycle.subscribed).toBe(false);
    expect(r.audio.session.active).toBe(false);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/late.mkv' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.opened()).toEqual([]);
    expect(r.storage.resumes).toEqual([]);
  });
});
