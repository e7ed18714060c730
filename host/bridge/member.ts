import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BridgeAnswer, BridgeArgs, BridgeMemberName, BridgeOpName } from '../../src/bridge/protocol';
import { PlatformError } from '../../src/core/platform';

// One bridge member per facility (forwarder, boxes, secure store, engine, ...). The router has
// already checked the token, the Host and (for upgrades) the Origin before any member runs.
//
// A member's JSON operations are typed by the bridge's operation map (src/bridge/protocol.ts):
// `memberOps` takes exactly the operations the map lists for the member, each reading its
// arguments through `OpArgs` by the names and types the map gives them and resolving with the
// map's answer type. The arguments still come from the page, so every one is checked at run
// time; the map only makes sure host and page agree on what there is to check.

export interface BridgeContext {
  /** aborted when the page closes the request */
  signal: AbortSignal;
  /** the app's debug log (stderr with --debug) */
  log(line: string): void;
  /** the page's end of the request's connection (the process behind it owns the page's window) */
  peer?: { readonly localPort: number; readonly remotePort: number };
}

/** A JSON operation as the router runs it: resolves with a JSON-serialisable value or rejects with a PlatformError. */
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

/** Reads one argument from the page's JSON; a value of the wrong shape throws PlatformError "invalid". */
export type ArgReader<T> = (value: unknown, name: string) => T;

/** The arguments of one operation, read field by field as the operation map names and types them. */
export class OpArgs<A> {
  constructor(private readonly raw: unknown) {}

  get<K extends keyof A & string>(name: K, read: ArgReader<A[K]>): A[K] {
    return read(argsObject(this.raw)[name], name);
  }

  /** The field as the page sent it (undefined when the arguments are no object): for a member that answers bad input its own way. */
  peek<K extends keyof A & string>(name: K): unknown {
    return typeof this.raw === 'object' && this.raw !== null ? (this.raw as Record<string, unknown>)[name] : undefined;
  }
}

/** One operation of member M: its arguments as the map types them, its answer as the map types it. */
export type OpHandler<M extends BridgeMemberName, O extends BridgeOpName<M>> = (
  args: OpArgs<BridgeArgs<M, O>>,
  ctx: BridgeContext,
) => Promise<BridgeAnswer<M, O>>;

/** Every operation the map lists for member M, and no other. */
export type MemberOps<M extends BridgeMemberName> = { readonly [O in BridgeOpName<M>]: OpHandler<M, O> };

/** The name and the router's view of the typed operations of member M. */
export function memberOps<M extends BridgeMemberName>(name: M, ops: MemberOps<M>): { readonly name: M; readonly ops: Readonly<Record<string, BridgeOp>> } {
  const out: Record<string, BridgeOp> = {};
  for (const [op, handler] of Object.entries(ops) as [string, (args: OpArgs<unknown>, ctx: BridgeContext) => Promise<unknown>][]) {
    out[op] = (raw, ctx) => handler(new OpArgs(raw), ctx);
  }
  return { name, ops: out };
}

/** Narrows op arguments; a wrong shape is "invalid". */
export function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new PlatformError('invalid', 'arguments must be an object');
  return args as Record<string, unknown>;
}

/** An argument that must be a text. */
export const text: ArgReader<string> = (v, name) => {
  if (typeof v !== 'string') throw new PlatformError('invalid', `${name} must be a text`);
  return v;
};
