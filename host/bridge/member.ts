import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

// One bridge member per facility (forwarder, boxes, secure store, engine, ...). The router has
// already checked the token, the Host and (for upgrades) the Origin before any member runs.

export interface BridgeContext {
  /** aborted when the page closes the request */
  signal: AbortSignal;
  /** the app's debug log (stderr with --debug) */
  log(line: string): void;
}

/** A JSON operation: resolves with a JSON-serialisable value or rejects with a PlatformError. */
export type BridgeOp = (args: unknown, ctx: BridgeContext) => Promise<unknown>;

export interface BridgeMember {
  /** the first path segment under /bridge/ */
  readonly name: string;
  /** POST /bridge/<name>/<op> */
  readonly ops?: Readonly<Record<string, BridgeOp>>;
  /** Any other request under /bridge/<name>/; `rest` is the path after it. Return false for 404. */
  handle?(req: IncomingMessage, res: ServerResponse, rest: string, ctx: BridgeContext): Promise<boolean> | boolean;
  /** WebSocket upgrades under /bridge/<name>/; return false for 404. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, rest: string): boolean;
  /** released when the host stops */
  close?(): Promise<void>;
}
