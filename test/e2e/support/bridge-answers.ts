// Service answers a test fails, holds or empties from inside the page. DevTools' interception
// (page.route) was seen to let a request through now and then under load: the page asked, the
// route never heard of it. A wrapper of the page's own fetch, installed before the app starts,
// cannot miss one.

/** The requests a rule takes: those whose service address holds `path` and not `without`. */
export interface AnswerMatch {
  path: string;
  without?: string;
}

interface Hook {
  /** the first request fails as unreachable, the next ones wait for `release` */
  failThenHold(match: AnswerMatch): number;
  /** every request is answered as the service answers it, its list ("data") empty */
  empty(match: AnswerMatch): number;
  release(rule: number): void;
  seen(rule: number): number;
}

declare global {
  interface Window {
    __orvelBridgeAnswers?: Hook;
  }
}

/**
 * Runs in every page of the app fixture before the app does (an init script, so it must stay
 * self-contained). Requests pass untouched until a test adds a rule.
 */
export function bridgeAnswerHook(): void {
  interface Rule extends AnswerMatch {
    kind: 'fail-then-hold' | 'empty';
    seen: number;
    open: Promise<void>;
    release: () => void;
  }
  const rules: Rule[] = [];
  const add = (kind: Rule['kind'], match: AnswerMatch) => {
    let release!: () => void;
    const open = new Promise<void>((r) => (release = r));
    return rules.push({ ...match, kind, seen: 0, open, release }) - 1;
  };
  window.__orvelBridgeAnswers = {
    failThenHold: (match) => add('fail-then-hold', match),
    empty: (match) => add('empty', match),
    release: (rule) => rules[rule]?.release(),
    seen: (rule) => rules[rule]?.seen ?? 0,
  };
  const real = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = init?.body;
    if (rules.length === 0 || !String(input).endsWith('/bridge/http/request') || typeof body !== 'string') return real(input, init);
    const url = (JSON.parse(body) as { url?: string }).url ?? '';
    const rule = rules.find((r) => url.includes(r.path) && !(r.without !== undefined && url.includes(r.without)));
    if (!rule) return real(input, init);
    rule.seen++;
    if (rule.kind === 'empty') {
      const res = await real(input, init);
      const envelope = (await res.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...envelope, data: [] }), { status: res.status, headers: res.headers });
    }
    if (rule.seen === 1) {
      // a network failure, in the form the bridge reports one
      const failure = { error: { code: 'network', message: 'unreachable' } };
      return new Response(JSON.stringify(failure), { status: 502, headers: { 'content-type': 'application/json' } });
    }
    // held as the network would hold it: the page may still cancel it
    const signal = init?.signal;
    await new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      void rule.open.then(resolve);
    });
    return real(input, init);
  };
}
