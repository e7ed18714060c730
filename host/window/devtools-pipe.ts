import type { Readable, Writable } from 'node:stream';

// Chromium's DevTools protocol over --remote-debugging-pipe: JSON messages ended by a NUL byte,
// the host writing on the browser's file descriptor 3 and reading its 4. The pipe exists only
// between the host and the browser it started, so nothing sent over it can be read by another
// account (a command line or a port can). The host needs a handful of commands and events of it;
// a full client (Playwright's) would bring its automation flags and their infobar to the window.

export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
}

type Params = Record<string, unknown>;

const CLOSED_BY_WINDOW = 'the window closed its DevTools pipe';

interface Message {
  id?: number;
  result?: Params;
  error?: { message?: string };
  method?: string;
  params?: Params;
  sessionId?: string;
}

type Listener = (params: Params, sessionId: string | undefined) => void;

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(p: Params): void; reject(e: Error): void; method: string }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private buffered: Buffer[] = [];
  private closedWith: string | undefined;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close(CLOSED_BY_WINDOW));
    input.on('error', (e) => this.failed(e));
    output.on('error', (e) => this.failed(e));
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** Sends a command (to a page's session when given); resolves with its result, rejects with DevToolsError. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closedWith !== undefined) return Promise.reject(new DevToolsError(`${method}: ${this.closedWith}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls `fn` for every event `method`; returns the unsubscribe. */
  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  /** Runs once when the pipe closes, with the reason. */
  onClose(fn: (reason: string) => void): void {
    if (this.closedWith !== undefined) fn(this.closedWith);
    else this.closeListeners.push(fn);
  }

  close(reason = 'the host closed the DevTools pipe'): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = reason;
    for (const w of this.waiting.values()) w.reject(new DevToolsError(`${w.method}: ${reason}`));
    this.waiting.clear();
    for (const fn of this.closeListeners.splice(0)) fn(reason);
  }

  private failed(e: NodeJS.ErrnoException): void {
    // the other end going away shows as a reset or a broken pipe, depending on which side noticed
    this.close(e.code === 'ECONNRESET' || e.code === 'EPIPE' ? CLOSED_BY_WINDOW : `the window's DevTools pipe failed: ${e.message}`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return this.close('the window sent something that is not DevTools JSON');
    }
    if (msg.id === undefined) {
      for (const fn of this.listeners.get(msg.method ?? '') ?? []) fn(msg.params ?? {}, msg.sessionId);
      return;
    }
    const w = this.waiting.get(msg.id);
    if (!w) return;
    this.waiting.delete(msg.id);
    if (msg.error) w.reject(new DevToolsError(`${w.method}: ${msg.error.message ?? 'failed'}`));
    else w.resolve(msg.result ?? {});
  }
}
