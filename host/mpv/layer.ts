// The engine layer in the host process: loads libmpv once, then makes engines with their
// video output.

import { EngineError } from '../../src/engine/errors';
import type { EngineLayer } from '../../src/engine/types';
import { loadLibMpv, type LibMpv } from './libmpv';
import { MpvEngine } from './mpv-engine';
import type { EngineSettings } from './options';
import { SoftwareRenderer } from './software-renderer';
import { StreamRelay } from './stream-relay';

export interface MpvPair {
  readonly engine: MpvEngine;
  readonly output: SoftwareRenderer;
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

  /** A new engine with its video output; disposing the engine releases both. */
  async create(): Promise<MpvPair> {
    const lib = this.lib;
    if (!lib) throw new EngineError('unavailable', 'the engine layer is not initialised');
    const log = this.options.log ?? (() => undefined);
    if (this.options.relay) this.relay ??= StreamRelay.start({ serviceTrust: this.options.relayTrust, log });
    const relay = this.relay ? await this.relay : undefined;
    const engine = new MpvEngine(lib, { settings: this.options.settings, log, eventPump: this.options.eventPump, relay });
    try {
      const output = await SoftwareRenderer.attach(lib, engine, log);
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
