/*
 * Plays scripted engine events into a WindowOutput and checks when its window shows, hides or is
 * blanked, with neither libmpv nor a real window. attached() binds the output to a fake engine,
 * which keeps the callbacks registered on it and the options set through it in order, and to a
 * window that records its calls. emit() runs the callbacks synchronously, so a test may assert
 * right after a step. What the page's listener was told is collected beside the window's record,
 * and the two can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEventName, EngineListener, VideoParams } from '../../src/engine/types';
import type { EngineSettings } from './options';
import { WindowOutput, type PictureWindow, type WindowEngine } from './window-output';

// The window libmpv draws into is shown only while it holds a picture of what plays now. The
// engine's events are driven by hand here; the window is a recorder.

class FakeEngine implements WindowEngine {
  constructor(readonly settings: EngineSettings = {}) {}
  readonly set: [string, string][] = [];
  /**
   * The keys are the step names of the same events, so emit() can look a step up directly; the two
   * video steps go through params instead.
   */
  private readonly hooks = { open: [] as (() => void)[], start: [] as (() => void)[], restart: [] as (() => void)[], reconfig: [] as (() => void)[] };
  private readonly params: ((v: VideoParams) => void)[] = [];
  /**
   * The fake only collects these; a test that wants the engine gone has to run them itself.
   */
  disposers: (() => Promise<void>)[] = [];
  addDisposer(fn: () => Promise<void>) {
    this.disposers.push(fn);
  }
  onOpen(fn: () => void) {
    this.hooks.open.push(fn);
  }
  onFileStart(fn: () => void) {
    this.hooks.start.push(fn);
  }
  onPlaybackRestart(fn: () => void) {
    this.hooks.restart.push(fn);
  }
  onVideoReconfig(fn: () => void) {
    this.hooks.reconfig.push(fn);
  }
  readonly playing: ((p: boolean) => void)[] = [];
  /**
   * Keeps the two events the output listens to and drops others. Comparing the event name does not
   * narrow the listener's type, hence the casts. Cancelling does nothing here.
   */
  on<K extends EngineEventName>(event: K, listener: EngineListener<K>) {
    if (event === 'videoParams') this.params.push(listener as (v: VideoParams) => void);
    if (event === 'playing') this.playing.push(listener as (p: boolean) => void);
    return { cancel: () => undefined };
  }
  setProperty(name: string, value: string) {
    this.set.push([name, value]);
    return Promise.resolve();
  }
  /**
   * Recorded as "vid" in the same list as the properties, so a test can check its place after
   * "vo".
   */
  setVideoTrack(id: string) {
    this.set.push(['vid', id]);
    return Promise.resolve();
  }
  emit(step: Step) {
    // An empty size is how a file without a picture looks to the output: no width or height makes
    // its hasVideo false.
    if (step === 'video' || step === 'no-video') for (const l of this.params) l(step === 'video' ? { width: 1920, height: 1080 } : {});
    else for (const fn of this.hooks[step]) fn();
  }
}

class RecordingWindow implements PictureWindow {
  readonly id = 0x1234n;
  readonly pictures: boolean[] = [];
  readonly redrawn: boolean[] = [];
  blanks = 0;
  setLayout() {}
  blank() {
    this.blanks++;
  }
  /**
   * Both lists grow on each call, so equal indexes belong to the same call.
   */
  setPicture(shown: boolean, redrawn = false) {
    this.pictures.push(shown);
    this.redrawn.push(redrawn);
  }
  dispose() {}
}

type Step = 'open' | 'start' | 'reconfig' | 'restart' | 'video' | 'no-video';

async function attached(settings: EngineSettings = {}) {
  const engine = new FakeEngine(settings);
  const window = new RecordingWindow();
  const output = await WindowOutput.attach(engine, window);
  const told: boolean[] = [];
  output.onPicture((s) => told.push(s));
  return { engine, window, output, told };
}

describe('WindowOutput', () => {
  it('gives libmpv the window and its own output last, with no input from that window', async () => {
    const { engine } = await attached();
    const names = engine.set.map(([n]) => n);
    // The window id travels as decimal text: 0x1234n becomes "4660".
    expect(engine.set).toContainEqual(['wid', String(0x1234n)]);
    expect(engine.set).toContainEqual(['input-vo-keyboard', 'no']);
    expect(names.slice(-2)).toEqual(['vo', 'vid']);
    expect(engine.set.at(-2)).toEqual(['vo', 'x11']);
  });

  it.each<[string, EngineSettings, string]>([
    ['hardware decoding where a decoder device may exist', {}, 'auto-copy'],
    ['software decoding where none exists', { hardwareDecoding: false }, 'no'],
  ])('%s', async (_name, settings, hwdec) => {
    const { engine } = await attached(settings);
    // Comparing the whole filtered list also proves that the option is set exactly once.
    expect(engine.set.filter(([n]) => n === 'hwdec')).toEqual([['hwdec', hwdec]]);
  });

  // In the zap case no new size arrives after the second open. The output keeps hasVideo from the
  // first file, so the second restart alone shows the picture, and the listener hears true, false,
  // true.
  it.each<[string, Step[], boolean]>([
    ['a file with a picture, after its restart', ['open', 'video', 'start', 'restart'], true],
    ['the picture size known only after the restart', ['open', 'start', 'restart', 'video'], true],
    ['before the restart: the new file has shown nothing yet', ['open', 'start', 'video'], false],
    ['a restart before the file started is the previous file seeking', ['open', 'video', 'restart'], false],
    ['a file without a picture (sound only)', ['open', 'start', 'no-video', 'restart'], false],
    ['the next open hides the last picture at once', ['open', 'start', 'video', 'restart', 'open'], false],
    ['the picture goes when the video track goes', ['open', 'start', 'video', 'restart', 'no-video'], false],
    ['zap: the next channel shows once it restarted', ['open', 'start', 'video', 'restart', 'open', 'start', 'restart'], true],
  ])('%s', async (_name, steps, shown) => {
    const { engine, output, window, told } = await attached();
    for (const s of steps) engine.emit(s);
    expect(output.pictureShown).toBe(shown);
    // the window and the page hear of every change, once, in the same order
    expect(window.pictures).toEqual(told);
    // No two neighbours are equal: the output drops a change to the state it already has, such as
    // the hide on an open while nothing shows.
    expect(told.every((v, i) => i === 0 || v !== told[i - 1])).toBe(true);
  });

  // The output counts as paused until a playing event says otherwise, so the first show asks for a
  // redraw. After playing is true the second show does not, and a hide never does.
  it('asks for a redraw when it shows for a paused libmpv, and not while it plays', async () => {
    const { engine, window } = await attached();
    for (const s of ['open', 'start', 'video', 'restart'] as const) engine.emit(s);
    for (const l of engine.playing) l(true);
    for (const s of ['open', 'start', 'restart'] as const) engine.emit(s);
    expect(window.pictures).toEqual([true, false, true]);
    expect(window.redrawn).toEqual([true, false, false]);
  });

  it("blanks the hidden window at the new file's start and when libmpv sets its output up for it, never a shown picture", async () => {
    const { engine, window } = await attached();
    engine.emit('reconfig'); // the last file's, before this open
    engine.emit('open');
    engine.emit('reconfig'); // still the last file's: it has not started
    expect(window.blanks).toBe(0);
    engine.emit('start');
    engine.emit('video');
    engine.emit('reconfig');
    // One blank comes from the file's start, the other from the reconfig that follows while the
    // picture is still hidden.
    expect(window.blanks).toBe(2);
    engine.emit('restart');
    engine.emit('reconfig'); // a new picture size mid-file: what shows is libmpv's own redraw
    expect(window.blanks).toBe(2);
  });

  it('takes the picture down when the engine goes and tells nobody afterwards', async () => {
    const { engine, output, window, told } = await attached();
    for (const s of ['open', 'start', 'video', 'restart'] as const) engine.emit(s);
    // Closing hides the picture before it marks the output closed, which is why the last false
    // still reaches both the window and the listener.
    await Promise.all(engine.disposers.map((d) => d()));
    expect(window.pictures).toEqual([true, false]);
    engine.emit('open');
    engine.emit('start');
    // The fake still calls the old callbacks, and the video flag is still true, so only the closed
    // state keeps this restart from showing the picture.
    engine.emit('restart');
    expect(output.pictureShown).toBe(false);
    expect(told).toEqual([true, false]);
  });
});
