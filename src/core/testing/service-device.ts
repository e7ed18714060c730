// Integration-test support: one simulated television talking to the real reference service
// over HTTPS through the Node platform. A device keeps its boxes, secret store and /sys
// fixture across `start()`s, so a second start is a later start of the same device.
// Node-only (tests); nothing under src/ outside tests imports this file.

import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryBoxes, createMemorySecureStore, createNodePlatform, type NodePlatform } from '../../../host/node-platform';
import { startService, type RunningService } from '../../../service/server';
import type { TestMedia } from '../../../scripts/test-media';
import { DeviceIdentityResolver } from '../device-identity';
import { LegalConsentController } from '../legal-consent';
import type { HttpRequest, Platform } from '../platform';
import { LocaleController, SessionController } from '../session';
import { AppStorage } from '../storage';
import { FakeTimers } from './fake-timers';

export interface SentRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string>>;
  body?: Record<string, unknown>;
  /** the answer's status once it has reached the device; undefined while in flight or after a failure */
  status?: number;
}

export async function startTestService(): Promise<{ service: RunningService; dir: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvel-core-it-'));
  const noMedia = (): Promise<TestMedia> => Promise.reject(new Error('these tests play no media'));
  const service = await startService({ dataDir: path.join(dir, 'service'), media: noMedia });
  return {
    service,
    dir,
    close: async () => {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An https origin on which nothing listens: a real refused connection. */
export async function deadOrigin(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `https://127.0.0.1:${port}`;
}

let counter = 0;

export class ServiceDevice {
  readonly uid: string;
  readonly boxes = createMemoryBoxes();
  readonly secureStore = createMemorySecureStore();
  readonly requests: SentRequest[] = [];
  /** while true, requests go to an origin where nothing listens */
  offline = false;
  timers = new FakeTimers();
  platform!: Platform & { logLines: readonly string[] };
  session!: SessionController;
  locale!: LocaleController;
  consent!: LegalConsentController;
  private node: NodePlatform | undefined;
  /** platform calls started, and those not settled yet */
  private calls = 0;
  private pending = 0;

  private constructor(
    private readonly service: RunningService,
    private readonly root: string,
    private readonly dead: string,
  ) {
    const n = ++counter + Math.floor(Math.random() * 0x10000) * 0x100;
    const hex = n.toString(16).toUpperCase().padStart(6, '0').slice(-6);
    this.uid = `0A:1B:2C:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
  }

  static async create(service: RunningService, dir: string): Promise<ServiceDevice> {
    const root = await mkdtemp(path.join(dir, 'device-'));
    const d = new ServiceDevice(service, root, await deadOrigin());
    await mkdir(path.join(root, 'sys/class/net/eth0'), { recursive: true });
    // the kernel's own form: lower case with a newline
    await writeFile(path.join(root, 'sys/class/net/eth0/address'), `${d.uid.toLowerCase()}\n`);
    return d;
  }

  /** One start of the app: storage opened, controllers created, nothing bootstrapped yet. */
  async start(): Promise<void> {
    this.stop();
    this.requests.length = 0;
    this.timers = new FakeTimers();
    this.node = await createNodePlatform({
      apiBaseUrl: this.service.apiBaseUrl,
      caPem: this.service.caPem,
      extraOrigins: [this.dead],
      boxes: this.boxes,
      secureStore: this.secureStore,
      device: { root: this.root },
      connectivity: ['ethernet'],
    });
    const node = this.node;
    const request = (req: HttpRequest) => {
      const u = new URL(req.url);
      const sent: SentRequest = {
        method: req.method,
        path: u.pathname.replace(/^\/api\/v1\//, ''),
        headers: req.headers ?? {},
        body: typeof req.body === 'string' ? (JSON.parse(req.body) as Record<string, unknown>) : undefined,
      };
      this.requests.push(sent);
      const answer = this.offline ? node.http.request({ ...req, url: `${this.dead}${u.pathname}${u.search}` }) : node.http.request(req);
      // the service may have acted on a request well before its answer is back on the device
      return this.track(answer).then((res) => {
        sent.status = res.status;
        return res;
      });
    };
    this.platform = {
      ...node,
      http: { request },
      boxes: this.tracked(node.boxes),
      secureStore: this.tracked(node.secureStore),
      deviceInfo: this.tracked(node.deviceInfo),
      connectivity: this.tracked(node.connectivity),
    };
    AppStorage.resetForTesting();
    await AppStorage.init(this.platform);
    const identity = new DeviceIdentityResolver(this.platform);
    this.session = new SessionController({
      platform: this.platform,
      store: AppStorage,
      identity,
      timers: this.timers,
      apiBaseUrl: this.service.apiBaseUrl,
      defaultPanelUrl: this.service.panelUrl,
    });
    this.locale = new LocaleController(AppStorage, this.session, this.platform.log);
    this.consent = new LegalConsentController({ api: () => this.session.api, store: AppStorage, log: this.platform.log });
  }

  /** The start-up sequence of the app's root: the session, then the legal consent. */
  async launch(): Promise<void> {
    await this.start();
    await this.session.bootstrap(this.locale.getState());
    await this.consent.load();
  }

  /**
   * Resolves once every platform call the controllers made (requests, boxes, secrets, device
   * files) has settled and what followed from them has run to its next platform call or to its
   * end. The core does its I/O through the platform alone and its timers are fake, so this is
   * the moment nothing more can happen by itself.
   */
  async idle(): Promise<void> {
    for (;;) {
      await until(() => this.pending === 0, 'the platform calls in flight');
      const calls = this.calls;
      // the continuations of the last answers run as microtasks, all before the next turn of
      // the event loop; any further platform call among them shows in the count
      await new Promise((r) => setImmediate(r));
      if (this.pending === 0 && this.calls === calls) return;
    }
  }

  private track<T>(call: Promise<T>): Promise<T> {
    this.calls++;
    this.pending++;
    return call.finally(() => this.pending--);
  }

  /** `facility` with every method's promise tracked. */
  private tracked<F extends object>(facility: F): F {
    return new Proxy(facility, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          return result instanceof Promise ? this.track(result) : result;
        };
      },
    });
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  stop(): void {
    this.session?.dispose();
    this.node?.close();
    this.node = undefined;
  }
}

/** Waits for real I/O (requests to the local service), polling briefly; never for seconds of idle time. */
export async function until(cond: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

