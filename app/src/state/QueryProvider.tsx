import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { accountKey, accountScope } from '../queries/account';
import { createQueryClient } from '../queries/client';
import { useSession } from './AppProvider';

/**
 * One query cache per signed-in account: when the account changes (sign-out,
 * another user), nothing cached for the previous one can show.
 */
export function QueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [queryClient] = useState(() => client ?? createQueryClient());
  const { session } = useSession();
  const account = accountKey(session);
  const previous = useRef(account);

  useEffect(() => {
    if (previous.current !== account) {
      // Only the previous account's entries go: clearing everything would also
      // cancel the loads the screens have just started for the new one.
      const gone = previous.current;
      if (gone !== '') queryClient.removeQueries({ queryKey: accountScope(gone) });
      previous.current = account;
    }
  }, [account, queryClient]);

  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
