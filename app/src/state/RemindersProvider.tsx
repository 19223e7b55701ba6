import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import {
  cancelAlert,
  IN_APP_NOTICE,
  onAlertOpened,
  scheduleAlert,
} from '../platform/reminderAlerts';
import { useChannelLock } from '../shared/useParentalLock';
import { useApp } from './AppProvider';
import { storage } from './storage';
import type { Session } from './types';

/** A programme the user wants to be told of when it starts. */
export type Reminder = {
  stream_id: string;
  start: number;
  stop: number;
  title: string;
  channel: string;
  icon: string;
  /** The channel is adult. */
  locked?: boolean;
  /**
   * The channel's category as the lock list names it ("live:3"); when not known
   * (reminders kept before it was), the channel list gives it as the reminder opens.
   */
  category?: string;
  /** The device's scheduled notification, on phones. */
  alert?: string | null;
};

type RemindersValue = {
  reminders: readonly Reminder[];
  has: (streamId: string, start: number) => boolean;
  add: (r: Reminder) => Promise<void>;
  remove: (streamId: string, start: number) => Promise<void>;
  /** Opens the channel of a reminder, behind its lock. */
  watch: (r: Reminder) => void;
  /** A reminder whose programme has started, shown until dismissed (in-app notice). */
  due: Reminder | null;
  dismiss: () => void;
};

const RemindersContext = createContext<RemindersValue | null>(null);

/** Per source: the panel and the account on it (no secret in the key). */
export function remindersKey(session: Session): string {
  return `veltanosat.reminders.${session.serverUrl}|${session.username}`;
}

const same = (r: Reminder, streamId: string, start: number) =>
  r.stream_id === streamId && r.start === start;
const nowSeconds = () => Math.floor(Date.now() / 1000);
// setTimeout holds at most about 24.8 days.
const MAX_DELAY = 2 ** 31 - 1;

export function RemindersProvider({
  children,
  onWatch,
}: {
  children: ReactNode;
  /** Opens the channel of a reminder (the notice's "Regarder", a tapped notification). */
  onWatch: (r: Reminder) => void;
}) {
  const { session } = useApp();
  const key = session ? remindersKey(session) : null;
  const [reminders, setReminders] = useState<Reminder[]>([]);
  const [due, setDue] = useState<Reminder | null>(null);
  const listRef = useRef<Reminder[]>([]);
  const keyRef = useRef(key);
  keyRef.current = key;

  const save = useCallback(async (next: Reminder[]) => {
    listRef.current = next;
    setReminders(next);
    if (keyRef.current) await storage.setItem(keyRef.current, next);
  }, []);

  useEffect(() => {
    let live = true;
    listRef.current = [];
    setReminders([]);
    if (!key) return;
    void storage.getItem<Reminder[]>(key, []).then((stored) => {
      if (!live) return;
      // A reminder whose programme has begun is of no more use.
      const all = Array.isArray(stored) ? stored : [];
      const list = all.filter((r) => r.start > nowSeconds());
      if (list.length === all.length) {
        listRef.current = list;
        setReminders(list);
      } else void save(list);
    });
    return () => {
      live = false;
    };
  }, [key, save]);

  // The next start: shown as a notice in the app, and dropped from the list.
  useEffect(() => {
    if (reminders.length === 0) return;
    const next = reminders.reduce((a, b) => (b.start < a.start ? b : a));
    const timer = setTimeout(
      () => {
        const at = nowSeconds();
        const started = listRef.current.filter((r) => r.start <= at);
        if (IN_APP_NOTICE && started.length) setDue(started[started.length - 1]);
        void save(listRef.current.filter((r) => r.start > at));
      },
      Math.min(MAX_DELAY, Math.max(0, next.start * 1000 - Date.now())),
    );
    return () => clearTimeout(timer);
  }, [reminders, save]);

  // Reminders without their category: the lock comes from the channel list, or,
  // while that is not known and a PIN is set, the PIN is asked.
  const lockOf = useChannelLock(false);
  const watch = useCallback(
    (r: Reminder) => {
      if (r.category !== undefined) return onWatch(r);
      const lock = lockOf(r.stream_id);
      onWatch({ ...r, locked: r.locked || lock.locked === '1', category: lock.category ?? '' });
    },
    [onWatch, lockOf],
  );
  const watchRef = useRef(watch);
  watchRef.current = watch;
  useEffect(
    () =>
      onAlertOpened((data) => {
        const start = Number(data.start);
        if (typeof data.stream_id !== 'string' || !Number.isFinite(start)) return;
        watchRef.current({
          stream_id: data.stream_id,
          start,
          stop: Number(data.stop) || start,
          title: String(data.title ?? ''),
          channel: String(data.channel ?? ''),
          icon: String(data.icon ?? ''),
          locked: data.locked === '1',
          category: typeof data.category === 'string' ? data.category : undefined,
        });
      }),
    [],
  );

  const add = useCallback(
    async (r: Reminder) => {
      if (r.start <= nowSeconds() || listRef.current.some((x) => same(x, r.stream_id, r.start))) {
        return;
      }
      const alert = await scheduleAlert(r.start, {
        title: r.title,
        body: `Commence maintenant sur ${r.channel}`,
        data: {
          stream_id: r.stream_id,
          start: String(r.start),
          stop: String(r.stop),
          title: r.title,
          channel: r.channel,
          icon: r.icon,
          locked: r.locked ? '1' : '',
          // Left out when not known, so that the tapped alert looks it up as well.
          ...(r.category === undefined ? {} : { category: r.category }),
        },
      });
      await save([...listRef.current, { ...r, alert }].sort((a, b) => a.start - b.start));
    },
    [save],
  );

  const remove = useCallback(
    async (streamId: string, start: number) => {
      const gone = listRef.current.find((x) => same(x, streamId, start));
      if (gone?.alert) await cancelAlert(gone.alert);
      await save(listRef.current.filter((x) => !same(x, streamId, start)));
    },
    [save],
  );

  const value = useMemo<RemindersValue>(
    () => ({
      reminders,
      has: (streamId, start) => reminders.some((x) => same(x, streamId, start)),
      add,
      remove,
      watch,
      due,
      dismiss: () => setDue(null),
    }),
    [reminders, add, remove, watch, due],
  );
  return <RemindersContext.Provider value={value}>{children}</RemindersContext.Provider>;
}

// Outside the provider (a screen rendered on its own): no reminders, and none kept.
const NONE: RemindersValue = {
  reminders: [],
  has: () => false,
  add: async () => undefined,
  remove: async () => undefined,
  watch: () => undefined,
  due: null,
  dismiss: () => undefined,
};

export function useReminders(): RemindersValue {
  return useContext(RemindersContext) ?? NONE;
}
