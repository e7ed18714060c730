/*
 * Drives the player core by hand on a fake clock: engine events, lifecycle notifications and
 * address answers go in, and the published state, the engine's recorded calls, the log and the
 * storage are checked. `rig` returns a core that has not been started, for cases that script the
 * engine first, while `started` returns one whose start-up has run. Engine events act inside
 * `emit`, promise steps need a `flush`, and delays need the clock moved, so the order of these
 * three decides which state a check sees. Many waits stop one millisecond short of a limit and
 * then cross it, which ties them to the core's constants.
 */
import { describe, expect, it, vi } from 'vitest';
import { STARTUP_TIMEOUT_TEXT } from './player-core';
import { channel, firstFrame, flush, liveArgs, movieArgs, nowS, onFakeClock, rig, soundStarts, started } from './testing';

// The core on the fake engine: start-up, the address refresh with its stale-answer checks,
// seeking, redraws, the lifecycle and disposal. Each part's behaviour is tested beside it.
onFakeClock();

describe('start-up', () => {
  it('sets its options, opens muted, and unmutes 180 ms after the first frame, recording the channel', async () => {
    const r = await started(liveArgs());
    // The order matters to this check: the two general options come first, then the five audio
    // options, which are awaited one after another. All are set before the first open, because
    // initialize awaits them.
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
    // The report still clears the core's own engineWaiting flag, but with no real audio track
    // startIfSoundOnly does not take it for a start.
    expect(r.core.getState().buffering).toBe(true);

    // The stopwatch starts in open, so these 1234 ms come back as elapsedMs in the log line. They
    // stay below the 15 s start-up time-out, which would otherwise report a failure.
    await vi.advanceTimersByTimeAsync(1234);
    firstFrame(r);
    expect(r.core.getState()).toMatchObject({ starting: false, buffering: false, overlay: { failed: false } });
    expect(r.storage.lastChannels).toEqual([[1, 'Channel 1']]);
    expect(r.log).toContain('Live playback ready: channel=1 elapsedMs=1234 video=1280x720');
    // 179 ms and then 1 ms make up UNMUTE_DELAY_MS, counted from the first frame and not from the
    // open.
    await vi.advanceTimersByTimeAsync(179);
    expect(r.engine.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engine.volume).toBe(100);
  });

  // Each audio option has its own catch, so a refusal costs that option alone. The two options set
  // before them have no such catch; their failure ends the start-up, as the next test shows.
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
    // Here the very first option fails, so initialize hands the error to the reconnect policy and
    // returns before its own open.
    r.engine.fail('setProperty');
    r.core.start();
    await flush();
    expect(r.opened()).toEqual([]);
    expect(r.core.getState().reconnectAttempts).toBe(1);
    r.engine.script('setProperty', undefined);
    // The first reconnect is due within 800 ms, and its reopen is what produces the single open.
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(1);
  });
  it.each([
    ['a channel', () => liveArgs(), 'live'],
    ['a film', () => movieArgs(), 'vod'],
  ] as const)('mutes and opens %s in one go, naming what it plays', async (_name, args, kind) => {
    const r = rig(args());
    // Holds the resolver of the pending setVolume promise once the engine is called, so the test
    // decides when the mute is answered. The empty function only satisfies the type until then.
    let muted: () => void = () => undefined;
    r.engine.script('setVolume', () => new Promise<void>((res) => (muted = res)));
    r.core.start();
    await flush();
    // the open left before the mute was answered
    expect(r.engine.callsOf('open')).toEqual([[r.opened()[0], kind]]);
    // Answering the mute lets open finish its wait for both promises. The count stays at one
    // because the open already under way is awaited, not started again.
    muted();
    await flush();
    expect(r.opened()).toHaveLength(1);
  });
});

describe('address refresh and stale results', () => {
  it('opens the fresh address of an expiring channel and drops an answer that comes after leaving', async () => {
    // 60 s ahead counts as expiring soon, so open waits for a fresh address instead of starting at
    // once.
    const exp = nowS() + 60;
    const chans = [channel(1, `https://tv.test/1.ts?exp=${exp}`), channel(2, `https://tv.test/2.ts?exp=${exp}`)];
    const r = await started(liveArgs(chans));
    // Exactly one request is expected because no first frame has come: the core looks up sources
    // around a channel only after a live start.
    expect(r.api.requests.map((q) => [q.kind, q.id, q.ext])).toEqual([['live', 1, 'ts']]);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/1-fresh.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/1-fresh.ts']);
    expect(r.core.getState().args.playUrl).toBe('https://tv.test/1-fresh.ts');

    // switch to channel 2 and leave while its refresh is in flight
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.api.requests).toHaveLength(2);
    // exit raises openGeneration while the core is still alive, so it is the generation check, not
    // the alive check, that drops the answer below.
    r.core.exit();
    expect(r.left).toBe(1);
    r.api.requests[1]!.resolve({ playUrl: 'https://tv.test/2-fresh.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/1-fresh.ts']);
    // The state keeps the address channel 2 had before its refresh, since the late answer never
    // reaches redraw.
    expect(r.core.getState().args.playUrl).toBe(chans[1]!.playUrl);
  });

  it('drops a late refresh answer of a channel the viewer has zapped away from', async () => {
    const exp = nowS() + 10;
    const chans = [channel(1, `https://tv.test/1.ts?exp=${exp}`), channel(2), channel(3)];
    const r = await started(liveArgs(chans));
    // The argument is an index, so 1 means channel 2. Its address has no expiry and opens at once,
    // under a new generation, while the request for channel 1 is still unanswered.
    r.core.requestChannelSwitch(1);
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/2.ts']);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/1-late.ts' });
    await flush();
    expect(r.opened()).toEqual(['https://tv.test/live/2.ts']);
    expect(r.core.getState().args.title).toBe('Channel 2');
  });

  it('reports a failing refresh as a failed open and checks the address again next time', async () => {
    // The address expires at this very second, so every open of it needs a refresh first.
    const r = await started(movieArgs(undefined, `https://tv.test/movie/7.mkv?exp=${nowS()}`));
    r.api.requests[0]!.reject(new Error('http_503'));
    await flush();
    // The rejection surfaces inside open before startOpen runs, so the engine never receives the
    // old address. The error text then takes the same path as a failed engine open.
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
    // The answer brings the same soon-expiring addresses, so the reopen on HLS has to ask a second
    // time.
    r.api.requests[0]!.resolve({ playUrl: `https://tv.test/1.ts?exp=${exp}`, playUrlHls: `https://tv.test/1.m3u8?exp=${exp}` });
    await flush();
    r.engine.emit('error', 'x'); // swaps to HLS
    await vi.advanceTimersByTimeAsync(800);
    expect(r.core.getState().useHls).toBe(true);
    r.api.requests[1]!.resolve({ playUrl: 'https://tv.test/1b.ts' });
    await flush();
    // With no HLS address in the answer, useHls has to fall back together with the address; the
    // state and the opened address must agree.
    expect(r.core.getState().useHls).toBe(false);
    expect(r.opened().at(-1)).toBe('https://tv.test/1b.ts');
  });
});

describe('what plays', () => {
  it('plays a radio once its sound runs: no failure, the audio view, the channel recorded, sound on', async () => {
    const r = await started(liveArgs());
    r.engine.emit('currentTracks', { video: 'no', audio: '1', subtitle: 'no' });
    // the track alone is no start: the engine still waits for data
    expect(r.core.getState().starting).toBe(true);
    // During a start, the end of buffering is not drawn but leads to startIfSoundOnly. Video is
    // 'no', audio is '1' and the engine no longer waits, so the stream counts as started without a
    // picture.
    r.engine.emit('buffering', false);
    expect(r.core.getState()).toMatchObject({ starting: false, buffering: false, audioOnly: true, overlay: { failed: false } });
    expect(r.storage.lastChannels).toEqual([[1, 'Channel 1']]);
    expect(r.log.some((l) => l.startsWith('Live playback ready: channel=1') && l.endsWith('audio only'))).toBe(true);
    // Long enough to pass the 180 ms unmute and the 15 s start-up limit, which the start
    // cancelled. The 6 s stall check acts only while the engine is reported playing, and nothing
    // here reports that.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.engine.volume).toBe(100);
    expect(r.core.getState().reconnectAttempts).toBe(0);
    expect(r.log.filter((l) => l.includes(STARTUP_TIMEOUT_TEXT))).toEqual([]);
  });

  // Each case misses one condition of a sound-only start: the first two have no real audio track,
  // and the third has a video track, so its sound alone does not count.
  it.each<[string, (r: Awaited<ReturnType<typeof started>>) => void]>([
    ['nothing reported', () => undefined],
    ['no track at all', (r) => r.engine.emit('currentTracks', { video: 'no', audio: 'no', subtitle: 'no' })],
    ['a video track that never shows a picture', (r) => r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' })],
  ])('still fails a start with neither picture nor sound after 15 s: %s', async (_n, report) => {
    const r = await started(liveArgs());
    report(r);
    r.engine.emit('buffering', false);
    // Playing does not begin the stall watch while the start is pending, so the failure below
    // comes from the start-up timer alone.
    r.engine.emit('playing', true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.log).toContain(`player error: ${STARTUP_TIMEOUT_TEXT}`);
    expect(r.core.getState()).toMatchObject({ reconnectAttempts: 1, audioOnly: false });
  });

  it('leaves the audio view for good when a picture comes mid-way', async () => {
    const r = await started(liveArgs());
    soundStarts(r);
    expect(r.core.getState().audioOnly).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000); // controls hidden: the change must still be drawn
    r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' });
    // A video track alone does not end the audio view; only a report with both width and height
    // does.
    expect(r.core.getState().audioOnly).toBe(true);
    r.engine.emit('videoParams', { width: 720, height: 576 });
    expect(r.core.getState()).toMatchObject({ audioOnly: false, picture: { width: 720, height: 576 }, starting: false });
    // the picture going again (the end of a file) is no radio
    r.engine.emit('videoParams', {});
    r.engine.emit('currentTracks', { video: 'no', audio: '1', subtitle: 'no' });
    // soundOnly is set to true only by a start, and this stream is no longer starting, so the lost
    // picture cannot bring the audio view back.
    expect(r.core.getState().audioOnly).toBe(false);
  });

  it('never shows the audio view for a picture stream whose picture goes at its end', async () => {
    const r = await started(movieArgs());
    r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' });
    firstFrame(r);
    r.engine.emit('videoParams', {});
    r.engine.emit('currentTracks', { video: 'no', audio: '1', subtitle: 'no' });
    // Buffering is already false, so this report falls through to startIfSoundOnly, which returns
    // because the film has already started.
    r.engine.emit('buffering', false);
    expect(r.core.getState()).toMatchObject({ audioOnly: false, picture: undefined });
  });

  it('drops what the last channel played at a switch, so no badge of it stays, and takes the new report', async () => {
    const r = await started(liveArgs());
    r.engine.emit('currentTracks', { video: '1', audio: '2', subtitle: 'no' });
    firstFrame(r, 1920, 1080);
    expect(r.core.getState()).toMatchObject({ current: { audio: '2' }, picture: { height: 1080 } });
    r.core.zap(+1, false);
    // Checked without a flush: the switch runs up to the redraw in open before its first await, so
    // the old badges are gone by the time zap returns.
    expect(r.core.getState()).toMatchObject({ current: { video: 'no', audio: 'no' }, picture: undefined });
    r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' });
    expect(r.core.getState().current.audio).toBe('1');
  });

  it('counts a real video track under auto as a channel that delivers again, once per run of failures', async () => {
    const r = await started(liveArgs());
    // One failure and its retry. The start-up limit counts from the reopen, which comes after the
    // error, so the 15 s wait adds no failure of its own to the count.
    const fail = async (n: number) => {
      r.engine.emit('error', 'x');
      expect(r.core.getState().reconnectAttempts).toBe(n);
      await vi.advanceTimersByTimeAsync(15_000);
    };
    await fail(1);
    await fail(2);
    // With two attempts counted, the first real video track resets them and marks the reset as
    // spent. Only a real start or a channel switch makes it available again.
    r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' });
    expect(r.core.getState().reconnectAttempts).toBe(0);
    // the same stream shows its track again and again without a picture: the count goes on to the end
    for (let n = 1; n <= 6; n++) {
      r.engine.emit('currentTracks', { video: 'no', audio: 'no', subtitle: 'no' });
      r.engine.emit('currentTracks', { video: '1', audio: '1', subtitle: 'no' });
      await fail(n);
    }
    // Six attempts have been used since the reset, so this seventh error makes the policy give up
    // and shows the failure overlay.
    r.engine.emit('error', 'x');
    expect(r.core.getState().overlay.failed).toBe(true);
  });
});

describe('seeking and redraws', () => {
  // The target is held between 0 and the known length: 5 - 10 = -5 becomes 0, and 5395 + 10 = 5405
  // becomes 5400.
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
    // The report of 100.2 is 9.8 s from the target of 110, outside the 2 s that count as landed.
    // The next step therefore starts from 110 and gives 120, not 110.2.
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
    // 121 lies within 2 s of the target 120, which clears the pending seek, so the step starts
    // from 121.
    expect(seeks().at(-1)).toBe(131);

    // with no report from after it, the target stands for 1.5 s, then the reported position counts again
    await vi.advanceTimersByTimeAsync(1_499);
    r.core.seekBy(10);
    // At 1,499 ms the target 131 still stands and gives 141. This press also restarts the 1.5 s
    // for the new target.
    expect(seeks().at(-1)).toBe(141);
    await vi.advanceTimersByTimeAsync(1_500);
    r.core.seekBy(10);
    // At exactly 1,500 ms the target 141 has lapsed, so the step starts from the last reported
    // position: 121 + 10 = 131.
    expect(seeks().at(-1)).toBe(131);
  });

  it('seeks forward before the length is known instead of back to the start', async () => {
    const r = await started(movieArgs());
    r.engine.emit('position', 40);
    r.core.seekBy(10);
    // A length of 0 means unknown and is replaced by infinity; used as the upper bound, it would
    // pull every seek to 0.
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
    // Reports come at 0, 100, ... 900 ms. The first draws, and then 300, 600 and 900 ms are the
    // first ones at least 250 ms after the previous draw, which makes four.
    expect(draws).toBe(4);
    await vi.advanceTimersByTimeAsync(4_000);
    // Reset after the wait, because hiding the controls is itself a redraw. From here on the
    // reports are stored without being published.
    draws = 0;
    r.engine.emit('position', 50);
    r.engine.emit('playing', false);
    r.engine.emit('tracks', r.core.getState().tracks);
    expect(draws).toBe(0);
  });
});

describe('a live picture that stops moving', () => {
  it('is reconnected after 6 s without progress, not while it moves nor while the viewer paused it', async () => {
    const r = await started(liveArgs());
    firstFrame(r);
    for (let t = 1; t <= 20; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Each changed position restarts the 6 s watch, so 20 s of playback pass without a failure.
      // A repeated position would not restart it.
      r.engine.emit('position', t);
    }
    r.engine.emit('playing', false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.opened()).toHaveLength(1);
    r.engine.emit('playing', true);
    // The report of playing again starts a full 6 s watch, so the pause before it does not count
    // towards the limit.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(r.core.getState().reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.log).toContain('player error: live picture stalled: no progress for 6 s');
    expect(r.core.getState()).toMatchObject({ reconnectAttempts: 1, starting: true });
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(2);
  });
});

describe('lifecycle and disposal', () => {
  it('pauses on leaving the foreground and resumes only when the last notification found it playing', async () => {
    const r = await started(movieArgs());
    r.engine.emit('playing', true);
    r.lifecycle.emit('inactive');
    // The engine's answer to the pause sets playing to false, and the next notification overwrites
    // pausedByLifecycle with that value. This is why the resume below does not play.
    r.engine.emit('playing', false);
    r.lifecycle.emit('hidden');
    r.lifecycle.emit('resumed');
    expect(r.engine.callsOf('pause')).toHaveLength(1);
    expect(r.engine.callsOf('play')).toHaveLength(0);
    // The status refresh goes out on every resume, whether or not playback continues.
    expect(r.sessionRefreshes).toEqual([{ silent: true }]);

    r.engine.emit('playing', true);
    r.lifecycle.emit('hidden');
    // No report of the pause has come in between, so playing still reads true and the flag stays
    // set for the resume.
    r.lifecycle.emit('paused');
    r.lifecycle.emit('resumed');
    expect(r.engine.callsOf('play')).toHaveLength(1);
  });

  it('pauses for an interruption and plays again at its end; pauses when the output goes away', async () => {
    const r = await started(movieArgs());
    r.engine.emit('playing', true);
    r.audio.session.interrupt(true);
    // Only the beginning of an interruption records whether the film was playing, so this report
    // does not lose the wish to play again at its end.
    r.engine.emit('playing', false);
    r.audio.session.interrupt(false);
    expect([r.engine.callsOf('pause').length, r.engine.callsOf('play').length]).toEqual([1, 1]);
    r.engine.emit('playing', true);
    r.audio.session.becomeNoisy();
    // Losing the output pauses without setting a flag, so nothing starts playback again by itself.
    expect(r.engine.callsOf('pause')).toHaveLength(2);
  });

  it('disposes without saving and leaves no timer, subscription or late open behind', async () => {
    const r = rig(movieArgs(undefined, `https://tv.test/movie/7.mkv?exp=${nowS()}`));
    r.core.start();
    await flush();
    r.engine.emit('position', 100);
    // Leaves a reconnect pending while the address request is still open, so dispose has both a
    // timer and a late answer to deal with.
    r.engine.emit('error', 'x');
    r.core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.engine.disposed).toBe(true);
    expect(r.engine.listenerCount('error')).toBe(0);
    expect(r.lifecycle.subscribed).toBe(false);
    expect(r.audio.session.active).toBe(false);
    r.api.requests[0]!.resolve({ playUrl: 'https://tv.test/late.mkv' });
    // Outlasts the reconnect delay as well as the late answer. Neither may open anything, as
    // dispose has cancelled the timers and raised the generation.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.opened()).toEqual([]);
    // The position of 100 gave the saver something to write, but saving belongs to exit and to a
    // switch, not to dispose.
    expect(r.storage.resumes).toEqual([]);
  });
});
