import http from 'node:http';
import https from 'node:https';
import type tls from 'node:tls';

// Downloads one artwork file for the image route. It is deliberately not a general client:
// artwork comes from the service's own origin (scheme, host and port) and nowhere else, with a
// byte ceiling, a deadline, a bound on silence, and a few redirects that must stay on that
// origin. Another address is refused before any connection, so the answer never tells an open
// port of some machine from a closed one (the page could otherwise scan the household's network
// or the service's host through the host).

export type ImageErrorCode =
  /** the address or width is malformed */
  | 'invalid'
  /** scheme or destination not allowed */
  | 'forbidden'
  /** the file is over the byte or pixel ceiling */
  | 'too_large'
  /** the answer is not a decodable image */
  | 'not_image'
  /** the upstream answered, but not with the file (4xx/5xx, redirect loop) */
  | 'upstream'
  | 'network'
  | 'timeout'
  | 'cancelled'
  /** the route has as many requests as it takes at once */
  | 'busy';

export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(
    readonly code: ImageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface ImageFetchPolicy {
  /** scheme://host:port of the service: the one origin artwork is loaded from */
  serviceOrigin: string | undefined;
  /** the trust for https to the service's origin when it has a CA of its own (made once, see trustContext) */
  secureContext?: tls.SecureContext;
  maxBytes: number;
  timeoutMs: number;
  /** a download that receives nothing for this long is given up */
  stallMs: number;
  maxRedirects: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Parses and checks an artwork address; throws ImageLoadError "invalid" or "forbidden". */
function checkImageUrl(raw: string, policy: ImageFetchPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (e) {
    throw new ImageLoadError('invalid', 'not an absolute address', { cause: e });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImageLoadError('forbidden', `scheme ${url.protocol} is not loaded`);
  }
  if (url.username || url.password) throw new ImageLoadError('forbidden', 'addresses with credentials are not loaded');
  if (!url.hostname) throw new ImageLoadError('invalid', 'address without a host');
  // the same words for every other address: nothing about it was tried
  if (url.origin !== policy.serviceOrigin) throw new ImageLoadError('forbidden', "artwork is loaded from the service's origin only");
  return url;
}

/** Resolves with the complete body of a 200 answer; rejects with ImageLoadError. */
export async function fetchImageBytes(raw: string, policy: ImageFetchPolicy, signal: AbortSignal): Promise<Buffer> {
  let url = checkImageUrl(raw, policy);
  const deadline = AbortSignal.timeout(policy.timeoutMs);
  const both = AbortSignal.any([signal, deadline]);
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, policy, both, () => (deadline.aborted ? 'timeout' : 'cancelled'));
    if (answer.kind === 'body') return answer.body;
    if (hop >= policy.maxRedirects) throw new ImageLoadError('upstream', 'too many redirects');
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch (e) {
      throw new ImageLoadError('upstream', 'redirect to a malformed address', { cause: e });
    }
    url = checkImageUrl(next.href, policy);
  }
}

type Answer = { kind: 'body'; body: Buffer } | { kind: 'redirect'; location: string };

function requestOnce(url: URL, policy: ImageFetchPolicy, signal: AbortSignal, abortCode: () => ImageErrorCode): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const options: https.RequestOptions = {
    method: 'GET',
    headers: { accept: 'image/*', 'user-agent': 'OrvelPlayer' },
    signal,
    agent: false,
    timeout: policy.stallMs,
    ...(secure && policy.secureContext ? { secureContext: policy.secureContext } : {}),
  };
  return new Promise<Answer>((resolve, reject) => {
    const fail = (e: unknown): void => {
      if (e instanceof ImageLoadError) return reject(e);
      if (signal.aborted) return reject(new ImageLoadError(abortCode(), abortCode() === 'timeout' ? 'no answer in time' : 'request cancelled', { cause: e }));
      const inner = (e as { cause?: unknown }).cause;
      if (inner instanceof ImageLoadError) return reject(inner);
      reject(new ImageLoadError('network', e instanceof Error ? e.message : String(e), { cause: e }));
    };
    const req = (secure ? https : http).request(url, options, (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && typeof res.headers.location === 'string') {
        res.resume();
        return resolve({ kind: 'redirect', location: res.headers.location });
      }
      if (status !== 200) {
        res.resume();
        return reject(new ImageLoadError('upstream', `upstream answered ${status}`));
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > policy.maxBytes) {
        res.destroy();
        return reject(new ImageLoadError('too_large', `file of ${declared} bytes is over the limit`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > policy.maxBytes) {
          res.destroy();
          reject(new ImageLoadError('too_large', 'file is over the byte limit'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ kind: 'body', body: Buffer.concat(chunks, size) }));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('answer cut off')));
    });
    req.on('error', fail);
    req.on('timeout', () => req.destroy(new ImageLoadError('timeout', 'the service sent nothing for a while')));
    req.end();
  });
}
