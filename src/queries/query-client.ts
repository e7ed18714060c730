import { notifyManager, QueryClient } from '@tanstack/react-query';

// The library's defaults assume a web page that re-validates data behind the viewer's back:
// retries on failure, refetches when the window regains focus or the network returns, and
// refetches of "stale" data. Content here runs again only when an input changes (a new
// playlist, another argument) or a screen invalidates it, so every such trigger is off.
export function createContentQueryClient(): QueryClient {
  // Results reach the screens at the end of the current task rather than through a zero-delay
  // timer (the library's default): no timer clamping between a key press and its paint, and
  // results do not wait on the clock at all, which a page on a stopped test clock relies on.
  notifyManager.setScheduler(queueMicrotask);
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        refetchInterval: false,
        staleTime: Infinity,
        // the TV box's own notion of "online" must not hold a request back: an offline
        // request fails with "network", which the screens turn into their message
        networkMode: 'always',
        // channel lists reach tens of thousands of records; comparing old and new deeply buys nothing
        structuralSharing: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
