import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isPlatformError, PlatformError, type PlatformErrorCode } from '../../src/core/platform';
import type { BridgeErrorBody } from '../../src/bridge/protocol';
import type { BridgeContext, BridgeMember } from './member';

// Dispatches /bridge/<member>/<rest> after server.ts has passed the Host, token and Origin
// gates. JSON ops are POST /bridge/<member>/<op>; everything else goes to the member's own
// handle/upgrade. Failures answer with the PlatformError code (an op's own with status 200, a
// bad request with its 4xx); anything that is not a PlatformError is a fault of the host and
// reaches the page only as "internal" with 500 (its text goes to the debug log, never to the page).

/** Bridge JSON request bodies larger than this are refused. */
const MAX_JSON_BODY_BYTES = 16 * 1024 * 1024;

const STATUS_BY_CODE: Record<PlatformErrorCode, number> = {
  cancelled: 499,
  timeout: 504,
  network: 502,
  forbidden: 403,
  io: 500,
  locked: 409,
  unavailable: 503,
  invalid: 400,
  internal: 500,
};

export interface BridgeRouter {
  handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, rest: string): boolean;
  close(): Promise<void>;
}

export function createBridgeRouter(members: readonly BridgeMember[], log: (line: string) => void): BridgeRouter {
  const byName = new Map<string, BridgeMember>();
  for (const m of members) {
    if (byName.has(m.name)) throw new Error(`two bridge members are named ${m.name}`);
    byName.set(m.name, m);
  }
  const split = (rest: string) => {
    const slash = rest.indexOf('/');
    return slash < 0 ? { name: rest, tail: '' } : { name: rest.slice(0, slash), tail: rest.slice(slash + 1) };
  };

  return {
    async handle(req, res, rest) {
      const { name, tail } = split(rest);
      const member = byName.get(name);
      if (!member) return notFound(res);
      const ac = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) ac.abort();
      });
      const { localPort, remotePort } = req.socket;
      const ctx: BridgeContext = { signal: ac.signal, log, ...(localPort && remotePort ? { peer: { localPort, remotePort } } : {}) };
      try {
        const op = req.method === 'POST' && Object.hasOwn(member.ops ?? {}, tail) ? member.ops?.[tail] : undefined;
        if (op) {
          const args = await readJsonBody(req);
          let value: unknown;
          try {
            value = await op(args, ctx);
          } catch (e) {
            // The op answered with a failure of the platform (no secret store, a box held
            // elsewhere): an answer the page acts on, not a failed request, so the browser
            // reports no failed load on the console. Faults of the host keep their status.
            if (!isPlatformError(e) || e.code === 'internal' || res.headersSent) throw e;
            sendJson(res, 200, { error: { code: e.code, message: e.message } } satisfies BridgeErrorBody);
            return;
          }
          sendJson(res, 200, { value: value ?? null });
          return;
        }
        if (member.handle && (await member.handle(req, res, tail, ctx))) return;
        notFound(res);
      } catch (e) {
        sendError(res, e, log, `${name}/${tail}`);
      }
    },

    upgrade(req, socket, head, rest) {
      const { name, tail } = split(rest);
      const member = byName.get(name);
      return member?.upgrade?.(req, socket, head, tail) ?? false;
    },

    async close() {
      await Promise.allSettled(members.map((m) => m.close?.()));
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Answers with the error's code; a non-platform failure becomes "internal" and is logged. */
function sendError(res: ServerResponse, e: unknown, log: (line: string) => void, where: string): void {
  let error: PlatformError;
  if (isPlatformError(e)) error = e;
  else {
    log(`bridge ${where} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    error = new PlatformError('internal', 'the host failed', { cause: e });
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: BridgeErrorBody = { error: { code: error.code, message: error.message } };
  sendJson(res, STATUS_BY_CODE[error.code] ?? 500, body);
}

function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: { code: 'invalid', message: 'no such bridge operation' } } satisfies BridgeErrorBody);
}

/** Reads a JSON body (empty means {}); too large or malformed is "invalid". */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new PlatformError('invalid', `request body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks, size).toString('utf8')) as unknown;
  } catch (e) {
    throw new PlatformError('invalid', 'request body is not JSON', { cause: e });
  }
}
