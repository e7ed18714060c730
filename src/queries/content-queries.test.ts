/*
 * Runs the content queries in the real query client against a fake API whose requests stay open
 * until a test settles or fails them. Tests start queries through `watch`, move them to new inputs
 * with `setOptions`, and then compare the log of API calls with the observer's latest result.
 * Client, API, refresh counter and session are rebuilt for every test, while the library's focus
 * and online managers are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver, focusManager, hashKey, onlineManager, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';
import { Counter, Observable } from '../core/observable';
import { Category, LiveChannel, AccountInfo, MovieInfo } from '../core/models';
import { createContentQueryClient } from './query-client';
import type { ContentApi, ContentSource, SessionPair } from './content-source';
import { liveCategoriesQuery } from './live-categories';
import { liveStreamsQuery } from './live-streams';
import { shortEpgQuery } from './short-epg';
import { vodInfoQuery } from './vod-info';
import { accountInfoQuery, ACCOUNT_REQUIRES_SESSION } from './account-info';
import { watchSuperseded } from './prune';
import { queryView } from '../shared/browse/query-view';
import { FavoritesVersionCounter } from './favorites-version';

// The query rules run against the real query library; the observers here are what the React
// hooks create (one per watching screen), and setOptions is what a re-render with new inputs does.

class Session extends Observable<SessionPair> {
  /**
   * Publishes a new pair. The account query receives its pair as arguments, so a test that changes
   * the session must also pass the new values through `setOptions`.
   */
  set(next: SessionPair): void {
    this.publish(next);
  }
}

/**
 * The handles of one open request; the signal is kept so that a test can see whether the request
 * was aborted.
 */
interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
  signal?: AbortSignal | undefined;
}

/**
 * Requests are queued by name plus argument, such as "liveStreams:5", and answered oldest first.
 * `calls` keeps the full order of requests, including those aborted later.
 */
function fakeApi() {
  const pending: Record<string, Pending<unknown>[]> = {};
  const calls: string[] = [];
  function deferred<T>(name: string, signal?: AbortSignal): Promise<T> {
    calls.push(name);
    return new Promise<T>((resolve, reject) => {
      (pending[name] ??= []).push({ resolve: resolve as (v: unknown) => void, reject, signal });
      // An abort rejects the promise but leaves its entry in the queue, so a later `settle` under
      // the same name would take the aborted entry first.
      signal?.addEventListener('abort', () => reject(Object.assign(new Error('cancelled'), { code: 'cancelled' })));
    });
  }
  // Only the methods these queries call are present, hence the cast; a query that uses another one
  // needs it added here.
  const api = {
    liveCategories: () => deferred<Category[]>('liveCategories'),
    // The id goes into the name unchanged: '' is logged as "liveStreams:", distinct from
    // "liveStreams:undefined" for a missing id.
    liveStreams: (id?: string, signal?: AbortSignal) => deferred<LiveChannel[]>(`liveStreams:${id}`, signal),
    shortEpg: (id: number, signal?: AbortSignal) => deferred(`shortEpg:${id}`, signal),
    vodInfo: (id: number) => deferred<MovieInfo>(`vodInfo:${id}`),
    account: () => deferred<AccountInfo>('account'),
  } as unknown as ContentApi;
  // Throws with the call log when nothing is open under that name, so a request that never started
  // shows up here rather than as a puzzling result later.
  const settle = (name: string, value: unknown = []): void => {
    const p = pending[name]?.shift();
    if (!p) throw new Error(`no pending ${name}; calls: ${calls.join(', ')}`);
    p.resolve(value);
  };
  const fail = (name: string, e: unknown): void => pending[name]!.shift()!.reject(e);
  // Looks without removing, so read the signal before `settle` or `fail` takes the entry out.
  const signalOf = (name: string, i = 0): AbortSignal | undefined => pending[name]?.[i]?.signal;
  return { api, calls, settle, fail, signalOf, pending };
}

let client: QueryClient;
let fake: ReturnType<typeof fakeApi>;
let token: Counter;
let session: Session;
let source: ContentSource;
const observers: QueryObserver<unknown, Error>[] = [];
const offs: (() => void)[] = [];

/**
 * A zero-delay timer fires after the queued promise callbacks, giving settled requests time to
 * reach the observers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribing is what starts the fetch. `last` returns the result most recently delivered to the
 * subscriber, so after a request settles, wait a `tick` before reading it. `stop` unsubscribes, as
 * a screen does on leaving.
 */
function watch<T>(options: object): { observer: QueryObserver<T, Error>; last: () => QueryObserverResult<T, Error>; stop: () => void } {
  const observer = new QueryObserver<T, Error>(client, options as never);
  let result = observer.getCurrentResult();
  const off = observer.subscribe((r) => (result = r));
  observers.push(observer as QueryObserver<unknown, Error>);
  offs.push(off);
  return { observer, last: () => result, stop: off };
}

beforeEach(() => {
  client = createContentQueryClient();
  fake = fakeApi();
  token = new Counter();
  session = new Session({ key: 'k1', canEnterApp: true });
  // Built last because it captures the API, counter and session created just above.
  source = { api: fake.api, contentRefreshToken: token, session };
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // old unsubscribers. Observers go before the cache is cleared.
  offs.splice(0).forEach((off) => off());
  observers.length = 0;
  client.clear();
});

describe('sharing and keeping', () => {
  it('two screens watching the same list share one request', async () => {
    const a = watch(liveStreamsQuery(source, 0, '5'));
    const b = watch(liveStreamsQuery(source, 0, '5'));
    // Both observers have equal query keys, so the second joins the request already in flight.
    expect(fake.calls).toEqual(['liveStreams:5']);
    fake.settle('liveStreams:5', ['x']);
    await tick();
    expect(a.last().data).toEqual(['x']);
    expect(b.last().data).toEqual(['x']);
  });

  it('keeps the categories across visits but fetches a category list afresh after it left the screen', async () => {
    const first = watch(liveCategoriesQuery(source, 0));
    const list = watch(liveStreamsQuery(source, 0, ''));
    fake.settle('liveCategories');
    fake.settle('liveStreams:');
    await tick();
    first.stop();
    list.stop();
    await tick(); // the library collects unwatched queries on a zero-delay timer
    watch(liveCategoriesQuery(source, 0));
    const again = watch(liveStreamsQuery(source, 0, ''));
    // The second visit adds a list request but no categories request: the categories outlived
    // their last watcher, the list did not.
    expect(fake.calls).toEqual(['liveCategories', 'liveStreams:', 'liveStreams:']);
    expect(again.last().status).toBe('pending');
  });

  it('caches the empty category id like any other argument', async () => {
    watch(liveStreamsQuery(source, 0, ''));
    watch(liveStreamsQuery(source, 0, ''));
    watch(liveStreamsQuery(source, 0, '1'));
    expect(fake.calls).toEqual(['liveStreams:', 'liveStreams:1']);
  });
});

describe('cancellation', () => {
  it('leaving a category list while it loads aborts its request; the next screen’s request is unaffected', async () => {
    const leaving = watch(liveStreamsQuery(source, 0, '7'));
    const next = watch(shortEpgQuery(source, 0, 101));
    // Held before leaving, so the check reads the signal of this very request.
    const signal = fake.signalOf('liveStreams:7')!;
    leaving.stop();
    // The library aborts a query when its last observer leaves, provided the query function took
    // the signal; this happens at once, with no `tick`.
    expect(signal.aborted).toBe(true);
    expect(fake.signalOf('shortEpg:101')!.aborted).toBe(false);
    fake.settle('shortEpg:101', ['p']);
    await tick();
    expect(next.last().data).toEqual(['p']);
  });

  it('switching to another category aborts the list that is no longer shown', () => {
    const screen = watch(liveStreamsQuery(source, 0, '1'));
    const first = fake.signalOf('liveStreams:1')!;
    // The new id makes a new query key, so the observer lets go of category 1, whose only watcher
    // it was.
    screen.observer.setOptions(liveStreamsQuery(source, 0, '2') as never);
    expect(first.aborted).toBe(true);
    expect(fake.calls).toEqual(['liveStreams:1', 'liveStreams:2']);
  });
});

describe('refresh after a playlist change', () => {
  it('fetches the categories and the shown list again, but not an open detail page', async () => {
    const cats = watch(liveCategoriesQuery(source, token.getState()));
    const list = watch(liveStreamsQuery(source, token.getState(), '3'));
    // Takes no refresh token, so its key is the same after the increment and the film is not
    // fetched again.
    const detail = watch(vodInfoQuery(source, 9));
    fake.settle('liveCategories', ['old']);
    fake.settle('liveStreams:3');
    fake.settle('vodInfo:9', 'film');
    await tick();

    // The counter alone refetches nothing here; the `setOptions` calls below carry its new value
    // into the keys.
    token.increment();
    cats.observer.setOptions(liveCategoriesQuery(source, token.getState()) as never);
    list.observer.setOptions(liveStreamsQuery(source, token.getState(), '3') as never);
    detail.observer.setOptions(vodInfoQuery(source, 9) as never);
    expect(fake.calls).toEqual(['liveCategories', 'liveStreams:3', 'vodInfo:9', 'liveCategories', 'liveStreams:3']);
    // a refresh of the inputs starts from the loading view, not from the old list
    expect(list.last().status).toBe('pending');
    // The new token makes a new cache entry, which has no data of its own and does not borrow the
    // old list.
    expect(list.last().data).toBeUndefined();
  });

  it('drops the categories of an older playlist once nothing watches them', async () => {
    // The returned function goes into `offs`, so the watcher is stopped before the client is
    // cleared.
    offs.push(watchSuperseded(client, source));
    const cats = watch(liveCategoriesQuery(source, 0));
    fake.settle('liveCategories');
    await tick();
    token.increment();
    cats.observer.setOptions(liveCategoriesQuery(source, 1) as never);
    await tick();
    const keys = client.getQueryCache().getAll().map((q) => q.queryKey);
    // Only the entry for token 1 is left. Kept queries outlive their watchers, so without the
    // pruning the entry for token 0 would stay.
    expect(keys).toEqual([['liveCategories', 1]]);
  });
});

describe('failures', () => {
  it('are not retried by themselves, nor on focus or reconnection', async () => {
    const q = watch(liveCategoriesQuery(source, 0));
    fake.fail('liveCategories', new Error('down'));
    await tick();
    expect(q.last().status).toBe('error');
    // Both managers are switched off and on because the library reacts to a change of state. They
    // end switched on, since a manager left offline would pause fetches in later tests.
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    onlineManager.setOnline(false);
    onlineManager.setOnline(true);
    watch(liveCategoriesQuery(source, 0)); // another screen opening
    await tick();
    expect(fake.calls).toEqual(['liveCategories']);
  });

  it('a retry keeps the failure on view until the new result replaces it', async () => {
    const options = liveStreamsQuery(source, 0, '4');
    const key = hashKey(options.queryKey);
    const q = watch(options);
    const down = new Error('down');
    fake.fail('liveStreams:4', down);
    await tick();
    // Refetching a query that never had data sets it back to pending and clears its error, so the
    // failure has to be remembered outside the query, along with the hash of its key.
    const held = { key, error: q.last().error! };
    // Not awaited yet: the promise waits for the refetch, which stays open until `settle` below,
    // so awaiting it here would hang. `exact` limits the refetch to this one key.
    const retry = client.invalidateQueries({ queryKey: options.queryKey, exact: true });
    await tick();
    expect(fake.calls).toEqual(['liveStreams:4', 'liveStreams:4']);
    expect(queryView(q.last(), key, held)).toEqual({ kind: 'error', error: down, retrying: true });
    fake.settle('liveStreams:4', ['ok']);
    await retry;
    expect(queryView(q.last(), key, held)).toEqual({ kind: 'data', data: ['ok'] });
  });

  it('a held failure does not leak into another argument’s loading view', async () => {
    const q = watch(liveStreamsQuery(source, 0, '4'));
    fake.fail('liveStreams:4', new Error('down'));
    await tick();
    const held = { key: hashKey(liveStreamsQuery(source, 0, '4').queryKey), error: q.last().error! };
    const other = liveStreamsQuery(source, 0, '5');
    q.observer.setOptions(other as never);
    // The held hash belongs to category 4 and the view asks for category 5, so the failure is
    // ignored.
    expect(queryView(q.last(), hashKey(other.queryKey), held)).toEqual({ kind: 'loading' });
  });
});

describe('accountInfo', () => {
  it('fails without a linked playlist, runs once the playlist is linked, and ignores states with the same pair', async () => {
    session.set({ key: 'k1', canEnterApp: false });
    const q = watch(accountInfoQuery(source, 0, 'k1', false));
    await tick();
    expect(q.last().status).toBe('error');
    expect(q.last().error?.message).toBe(ACCOUNT_REQUIRES_SESSION);
    // The error is an `AccountUnavailableError`, thrown before the API is touched; that is why it
    // has no `code` and the call log stays empty.
    expect(q.last().error).not.toHaveProperty('code');
    expect(fake.calls).toEqual([]);

    session.set({ key: 'k1', canEnterApp: true });
    // `canEnterApp` is part of the key, so going from false to true opens a fresh entry instead of
    // reusing the failed one.
    q.observer.setOptions(accountInfoQuery(source, 0, 'k1', true) as never);
    expect(fake.calls).toEqual(['account']);
    fake.settle('account', 'acct');
    await tick();
    // Same token, key and flag as before, as after a status refresh that changes neither value:
    // the key is equal and no second request starts.
    q.observer.setOptions(accountInfoQuery(source, 0, 'k1', true) as never);
    expect(fake.calls).toEqual(['account']);
    expect(q.last().data).toBe('acct');
  });

  // Either half of the guard is enough to fail: a null key with entry allowed, or a key with entry
  // refused.
  it.each([
    ['no key', null, true],
    ['no playlist', 'k', false],
  ])('with %s it fails without a request', async (_n, key, can) => {
    const q = watch(accountInfoQuery(source, 0, key, can));
    await tick();
    expect(q.last().error?.message).toBe('Account information requires an active session.');
    expect(fake.calls).toEqual([]);
  });
});

describe('FavoritesVersion', () => {
  it('starts at 0 and two changes make it 2; bump returns the previous value', () => {
    const v = new FavoritesVersionCounter();
    const seen = vi.fn();
    v.subscribe(seen);
    expect(v.getState()).toBe(0);
    // Returns the value before the change, so two bumps return 0 and 1 while the state ends at 2.
    expect(v.bump()).toBe(0);
    expect(v.bump()).toBe(1);
    expect(v.getState()).toBe(2);
    // One notification per bump; subscribing does not itself call the listener, or the count would
    // be 3.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
