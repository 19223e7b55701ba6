import { QueryClient } from '@tanstack/react-query';

/**
 * The rules every backend read keeps: a failure is shown, not retried behind the
 * user's back; nothing refetches on focus unless a screen asks for it. A newer
 * request for the same key replaces the older one, so a late answer never lands
 * over a fresher one.
 */
// Under jest a collection timer (queries and mutations alike) would outlive
// the test that made it and keep the worker from exiting.
const TEST_GC = process.env.NODE_ENV === 'test' ? { gcTime: Infinity } : {};

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 30_000,
        ...TEST_GC,
      },
      mutations: { retry: false, ...TEST_GC },
    },
  });
}
