import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { accountKey } from '../queries/account';
import { isSession, restored } from './AppProvider';
import { KEYS, storage } from './storage';
import type { Session } from './types';

/** Sources a device keeps at most. */
export const MAX_SOURCES = 10;

export type SavedSource = {
  /** Whose data it is (see `accountKey`): one entry per account. */
  key: string;
  session: Session;
  /** False for a source kept for this run only ("remember me" off). */
  remembered: boolean;
};

type SourcesValue = {
  ready: boolean;
  sources: SavedSource[];
  /** Keeps the source (for this run only unless remembered); answers when stored. */
  save: (session: Session, remembered: boolean) => Promise<void>;
  remove: (key: string) => Promise<void>;
};

const SourcesContext = createContext<SourcesValue | null>(null);

/** What a list shows for a source: its name, else its host and user. */
export function sourceLabel(session: Session): string {
  if (session.name) return session.name;
  let host = session.serverUrl;
  try {
    host = new URL(session.serverUrl).host || host;
  } catch {
    // An address typed without a scheme shows as typed.
  }
  return session.username ? `${host} · ${session.username}` : host;
}

/** The list with `entry` in it: in its own place when known, else last, the oldest dropped past the cap. */
export function withSource(list: SavedSource[], entry: SavedSource): SavedSource[] {
  const at = list.findIndex((s) => s.key === entry.key);
  if (at !== -1) return list.map((s, i) => (i === at ? entry : s));
  const next = [...list, entry];
  return next.length > MAX_SOURCES ? next.slice(next.length - MAX_SOURCES) : next;
}

function storedList(value: unknown): SavedSource[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is Session => isSession(v))
    .slice(0, MAX_SOURCES)
    .map((s) => {
      const session = restored(s);
      return { key: accountKey(session), session, remembered: true };
    });
}

// Only the remembered ones go to the device, and only to its secure store.
async function persist(list: SavedSource[]): Promise<void> {
  const kept = list.filter((s) => s.remembered).map((s) => s.session);
  await storage.secureSet(KEYS.sources, kept);
}

export function SourcesProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [sources, setSources] = useState<SavedSource[]>([]);
  // The list as of the last change, so two changes in a row each see the other.
  const latest = useRef<SavedSource[]>([]);
  const update = useCallback((change: (list: SavedSource[]) => SavedSource[]) => {
    latest.current = change(latest.current);
    setSources(latest.current);
    return latest.current;
  }, []);

  // Changes wait for the stored list, so that a save never writes over it unread.
  const [loaded] = useState(() => storage.secureGet<unknown>(KEYS.sources, []));

  useEffect(() => {
    let alive = true;
    loaded.then((value) => {
      if (!alive) return;
      update((current) => {
        // Anything saved while the store was being read stays.
        let list = storedList(value);
        for (const s of current) list = withSource(list, s);
        return list;
      });
      setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [loaded, update]);

  const save = useCallback(
    async (session: Session, remembered: boolean) => {
      const entry = { key: accountKey(session), session, remembered };
      await loaded;
      await persist(update((list) => withSource(list, entry)));
    },
    [loaded, update],
  );

  const remove = useCallback(
    async (key: string) => {
      await loaded;
      await persist(update((list) => list.filter((s) => s.key !== key)));
    },
    [loaded, update],
  );

  const value = useMemo(() => ({ ready, sources, save, remove }), [ready, sources, save, remove]);
  return <SourcesContext.Provider value={value}>{children}</SourcesContext.Provider>;
}

export function useSources(): SourcesValue {
  const value = useContext(SourcesContext);
  if (!value) throw new Error('useSources must be used within SourcesProvider');
  return value;
}
