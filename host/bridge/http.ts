/*
 * Carries one HTTP exchange for the page: the JSON body is checked field by field, handed to the
 * injected `forward`, and the collected answer is written back. Failures thrown on the way,
 * malformed input included, meet in one catch that turns them into a JSON error, or drops the
 * connection when the request was cancelled.
 */
import { PlatformError } from '../../src/core/platform';
import { FORWARD_HEADERS_HEADER, FORWARD_STATUS_HEADER, type BridgeErrorBody, type ForwardRequest } from '../../src/bridge/protocol';
import type { Forward } from '../http/forwarder';
import { argsObject, type BridgeMember } from './member';
import { readJsonBody, sendJson } from './router';

// POST /bridge/http/request: the page's HTTP client. The whole upstream answer is collected
// (within its size cap) before the page sees a byte, so a time-out or cut-off can still be
// reported as such instead of a truncated success.

export function createHttpMember(forward: Forward): BridgeMember {
  return {
    name: 'http',
    async handle(req, res, rest, ctx) {
      // False leaves the request unanswered for the caller; past this point the result is true, on
      // failure too, because the response has been dealt with here.
      if (rest !== 'request' || req.method !== 'POST') return false;
      try {
        const fr = parseForwardRequest(await readJsonBody(req));
        const answer = await forward({
          method: fr.method,
          url: fr.url,
          headers: fr.headers,
          body: fr.bodyBase64 === undefined ? undefined : Buffer.from(fr.bodyBase64, 'base64'),
          signal: ctx.signal,
          receiveTimeoutMs: fr.receiveTimeoutMs,
          maxResponseBytes: fr.maxResponseBytes,
        });
        // This 200 only says that forwarding worked. An upstream 404 also arrives as 200, with
        // "404" in the status header. The upstream headers are percent-encoded JSON, since raw
        // values could hold characters a header may not carry.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': answer.body.byteLength,
          'cache-control': 'no-store',
          [FORWARD_STATUS_HEADER]: String(answer.status),
          [FORWARD_HEADERS_HEADER]: encodeURIComponent(JSON.stringify(answer.headers)),
        });
        res.end(answer.body);
      } catch (e) {
        // Unexpected errors get a fixed message, so their own text stays in `cause` and does not
        // reach the page.
        const error = e instanceof PlatformError ? e : new PlatformError('network', 'forwarding failed', { cause: e });
        if (error.code === 'cancelled') {
          // the page is gone; there is nobody to answer
          res.destroy();
          return true;
        }
        sendJson(res, 502, { error: { code: error.code, message: error.message } } satisfies BridgeErrorBody);
      }
      return true;
    },
  };
}

function parseForwardRequest(args: unknown): ForwardRequest {
  const a = argsObject(args);
  const bad = (what: string) => new PlatformError('forbidden', `malformed forward request: ${what}`);
  if (typeof a.method !== 'string') throw bad('method');
  if (typeof a.url !== 'string') throw bad('url');
  let headers: Record<string, string> | undefined;
  if (a.headers !== undefined) {
    if (typeof a.headers !== 'object' || a.headers === null || Array.isArray(a.headers)) throw bad('headers');
    headers = {};
    // One value that is not a string rejects the whole request; no header is dropped silently.
    for (const [k, v] of Object.entries(a.headers)) {
      if (typeof v !== 'string') throw bad('headers');
      headers[k] = v;
    }
  }
  // Null counts as absent, and 0 is passed on as 0; -1, NaN and "5" throw.
  const optionalCount = (v: unknown, what: string) => {
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw bad(what);
    return v;
  };
  if (a.bodyBase64 !== undefined && typeof a.bodyBase64 !== 'string') throw bad('bodyBase64');
  return {
    method: a.method,
    url: a.url,
    headers,
    bodyBase64: a.bodyBase64,
    receiveTimeoutMs: optionalCount(a.receiveTimeoutMs, 'receiveTimeoutMs'),
    maxResponseBytes: optionalCount(a.maxResponseBytes, 'maxResponseBytes'),
  };
}
