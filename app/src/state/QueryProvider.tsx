import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { createQueryClient } from '../queries/client';
import { useApp } from './AppProvider';

/**
 * One query cache per signed-in account: when the account changes (sign-out,
 * another user), nothing cached for the previous one can show.
 */
export function QueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [queryClient] = useState(() => client ?? createQueryClient());
  const { session } = useApp();
  const account = session ? `${session.serverUrl}\n${session.username}` : '';
  const previous = useRef(account);

  useEffect(() => {
    if (previous.current !== account) {
      // The first account after start-up has nothing before it to hide; clearing
      // then would drop the requests that screens opened by a link have just
      // started, and leave them loading for ever.
      if (previous.current !== '') queryClient.clear();
      previous.current = account;
    }
  }, [account, queryClient]);

  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
