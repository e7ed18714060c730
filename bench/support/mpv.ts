// Debian's mpv as the anchor of the engine benchmarks: one mpv process kept running and driven
// over its JSON IPC socket, so loads are timed without the cost of starting a process, exactly
// as the engine loads the next address while one plays.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FILE_OPTIONS, videoOutputOptions, WINDOW_TIMING_OFFSET } from '../../host/mpv/options';
import type { OpenKind } from '../../src/engine/types';
import { hostEnvironment } from '../../scripts/host-command.mjs';
import { hasVideoDecoderDevice } from '../../host/device/hardware';

export interface MpvOptions {
  /** options after the fixed ones (--no-config --idle=yes --ao=null --input-ipc-server=...) */
  args?: readonly string[];
  /** the video output; "null" unless a display is given */
  vo?: string;
  /** DISPLAY for --vo=x11 */
  display?: string;
  /** the CA file mpv trusts for https addresses (the reference service's) */
  caPath?: string;
}

type Message = Record<string, unknown>;

/**
 * The engine's decoding and conversion settings (hardware decoding, decoder threads, scaler) and
 * the head start of its x11 output as mpv options. The last is mpv's own fastest start in a
 * window too: with its default, mpv's core waits at every load for its output to finish waiting
 * for a frame drawn early (options.ts, WINDOW_TIMING_OFFSET).
 */
export const MPV_LIKE_ENGINE: readonly string[] = [
  ...videoOutputOptions({ hardwareDecoding: hasVideoDecoderDevice() }).filter(([k]) => k.startsWith('sws-') || k.startsWith('hwdec') || k === 'vd-lavc-threads'),
  ['video-timing-offset', WINDOW_TIMING_OFFSET] as const,
].map(([k, v]) => `--${k}=${v}`);

/** mpv options for one of the engine's file option sets (host/mpv/options.ts FILE_OPTIONS). */
export function mpvFileOptions(kind: OpenKind): string[] {
  return FILE_OPTIONS[kind].map(([k, v]) => `--${k}=${v}`);
}

export class MpvProcess {
  private buffer = '';
  private listeners: ((msg: Message) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly dir: string,
  ) {
    socket.on('data', (c: Buffer) => this.receive(c.toString()));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  static async start(o: MpvOptions = {}): Promise<MpvProcess> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-mpv-'));
    const sock = path.join(dir, 'ipc');
    const args = [
      '--no-config',
      '--idle=yes',
      `--vo=${o.vo ?? 'null'}`,
      '--ao=null',
      '--really-quiet',
      ...(o.caPath ? [`--tls-ca-file=${o.caPath}`, '--tls-verify=yes'] : []),
      ...(o.args ?? []),
      `--input-ipc-server=${sock}`,
    ];
    // with the allocator setting the host runs with, so that neither is measured on glibc's defaults
    const child = spawn('mpv', args, { stdio: 'ignore', env: { ...hostEnvironment(), ...(o.display ? { DISPLAY: o.display } : {}) } });
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = createConnection(sock, () => resolve(s));
          s.once('error', reject);
        });
        const m = new MpvProcess(child, socket, dir);
        m.send(['observe_property', 1, 'video-params']);
        return m;
      } catch (e) {
        if (Date.now() > deadline || child.exitCode !== null) {
          child.kill('SIGKILL');
          await rm(dir, { recursive: true, force: true });
          throw new Error(`mpv did not open its IPC socket: ${String(e)}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /**
   * Seconds from the load command to mpv's first decoded frame of `url` ("video-params" with a
   * size after the file's start). The load replaces what plays, so stopping the previous file
   * is part of the time, as it is for the engine's open.
   */
  async firstFrameSeconds(url: string, timeoutMs = 20_000): Promise<number> {
    const t0 = performance.now();
    let started = false;
    const decoded = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mpv decoded no frame of ${url} within ${timeoutMs} ms`)), timeoutMs);
      this.listeners.push((m) => {
        if (m.event === 'start-file') started = true;
        const data = m.data as { w?: unknown } | null | undefined;
        if (started && m.event === 'property-change' && m.name === 'video-params' && typeof data?.w === 'number') {
          clearTimeout(timer);
          resolve((performance.now() - t0) / 1000);
        }
      });
    });
    this.send(['loadfile', url, 'replace']);
    try {
      return await decoded;
    } finally {
      this.listeners = [];
    }
  }

  /** Replaces what plays with `url`, for a caller that times the picture itself (on the screen). */
  load(url: string): void {
    this.send(['loadfile', url, 'replace']);
  }

  /** Stops playback (what plays goes, the process stays). */
  stop(): void {
    this.send(['stop']);
  }

  async close(): Promise<void> {
    this.send(['quit']);
    const exited = new Promise<void>((r) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) r();
      else this.child.once('exit', () => r());
    });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.socket.destroy();
    await rm(this.dir, { recursive: true, force: true });
  }

  private send(command: unknown[]): void {
    this.socket.write(`${JSON.stringify({ command })}\n`);
  }

  private receive(text: string): void {
    this.buffer += text;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (!line) continue;
      try {
        const m = JSON.parse(line) as Message;
        for (const l of [...this.listeners]) l(m);
      } catch {
        // mpv writes only JSON lines; anything else is not ours to read
      }
    }
  }
}
