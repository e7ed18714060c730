// The engine layer in the host process: loads libmpv once, then makes engines with their
// video output.

import { EngineError } from '../../src/engine/errors';
import type { EngineLayer } from '../../src/engine/types';
import { loadLibMpv, type LibMpv } from './libmpv';
import { MpvEngine } from './mpv-engine';
import type { EngineSettings } from './options';
import { SoftwareRenderer } from './software-renderer';
import { StreamRelay } from './stream-relay';
import { WindowOutput, type PictureWindow } from './window-output';

export interface MpvPair<O extends SoftwareRenderer | WindowOutput = SoftwareRenderer | WindowOutput> {
  readonly engine: MpvEngine;
  readonly output: O;
}

export interface MpvEngineLayerOptions {
  /** where libmpv is; the usual library names when absent */
  libraryPath?: string;
  settings?: EngineSettings;
  log?: (line: string) => void;
  eventPump?: 'pipe' | 'worker';
  /** open http(s) addresses through the host's stream relay (see stream-relay.ts) */
  relay?: boolean;
  /** an extra authority (PEM) the relay trusts for the service's host alone */
  relayTrust?: { caPem: string; host: string } | undefined;
}

export class MpvEngineLayer implements EngineLayer {
  private lib: LibMpv | undefined;
  private relay: Promise<StreamRelay> | undefined;

  constructor(private readonly options: MpvEngineLayerOptions = {}) {}

  /** Loads libmpv; rejects with EngineError "unavailable" when it cannot be loaded. */
  initialize(): Promise<void> {
    try {
      this.lib ??= loadLibMpv(this.options.libraryPath);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new EngineError('unavailable', e instanceof Error ? e.message : String(e), { cause: e }));
    }
  }

  get available(): boolean {
    return this.lib !== undefined;
  }

  /**
   * A new engine with its video output; disposing the engine releases both. With `window`
   * libmpv shows the picture in it (destroyed after the engine), else frames are rendered for
   * the page.
   */
  create(): Promise<MpvPair<SoftwareRenderer>>;
  create(window: PictureWindow): Promise<MpvPair<WindowOutput>>;
  create(window?: PictureWindow): Promise<MpvPair>;
  async create(window?: PictureWindow): Promise<MpvPair> {
    const lib = this.lib;
    if (!lib) throw new EngineError('unavailable', 'the engine layer is not initialised');
    const log = this.options.log ?? (() => undefined);
    if (this.options.relay) this.relay ??= StreamRelay.start({ serviceTrust: this.options.relayTrust, log });
    const relay = this.relay ? await this.relay : undefined;
    let engine: MpvEngine;
    try {
      engine = new MpvEngine(lib, { settings: this.options.settings, log, eventPump: this.options.eventPump, relay });
    } catch (e) {
      window?.dispose();
      throw e;
    }
    if (window) engine.onDestroyed(() => window.dispose());
    try {
      const output = window ? await WindowOutput.attach(engine, window, log) : await SoftwareRenderer.attach(lib, engine, log);
      return { engine, output };
    } catch (e) {
      await engine.dispose();
      throw e;
    }
  }

  /** Stops the stream relay, once no engine needs it any more. */
  async close(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    await (await relay)?.close();
  }
}
