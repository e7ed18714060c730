// Request headers that a playlist names for one channel's stream server (a User-Agent or a
// Referer the server insists on). They are sent upstream by the service's stream proxy, so
// only names a client may legitimately set pass, and no value may break the header block.

export type RequestHeaders = Record<string, string>;

/** Headers the proxy owns (framing, ranges, the connection) and never takes from a playlist. */
const RESERVED = new Set([
  'host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer',
  'range', 'if-range', 'expect', 'proxy-authorization', 'proxy-connection', 'accept-encoding',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const MAX_VALUE = 4096;

/** The usable headers of `named`, under their conventional spelling. */
export function cleanHeaders(named: Record<string, string>): RequestHeaders {
  const out: RequestHeaders = {};
  for (const [rawName, rawValue] of Object.entries(named)) {
    const name = rawName.trim();
    const value = rawValue.trim();
    if (!TOKEN.test(name) || RESERVED.has(name.toLowerCase())) continue;
    // eslint-disable-next-line no-control-regex
    if (!value || value.length > MAX_VALUE || /[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) continue;
    out[canonical(name)] = value;
  }
  return out;
}

function canonical(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'referrer') return 'Referer';
  return lower.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase());
}

/** "User-Agent=Foo%20Bar&Referer=http://x/" (Kodi's form, values URL-encoded). */
export function headersFromPipe(text: string): RequestHeaders {
  const named: Record<string, string> = {};
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq);
    let value = part.slice(eq + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // a stray % is part of the value
    }
    named[name] = value.replace(/^"(.*)"$/, '$1');
  }
  return cleanHeaders(named);
}
