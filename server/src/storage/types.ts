// The storage seen by the routes: one small interface, two engines behind it.
import type { Kysely } from 'kysely';

/** An account is the normalised panel address plus the user name. */
export interface AccountKey {
  serverUrl: string;
  username: string;
}

export type FavoriteType = 'live' | 'movie' | 'series';

export interface FavoriteEntry {
  item_type: string;
  item_id: string;
  name: string;
  icon: string | null;
}

export interface ResumeEntry {
  item_type: string;
  item_id: string;
  name: string;
  icon: string | null;
  position: number;
  duration: number;
  /** As stored: without the panel credentials (see resume/urlCredentials.ts). */
  stream_url: string;
  extra: Record<string, unknown>;
  /** Watched to the end once; stays true when the item is started again. */
  watched?: boolean;
}

export interface AccountsTable {
  id: string;
  server_url: string;
  username: string;
  created_at: number;
}

export interface FavoritesTable {
  account_id: string;
  item_type: string;
  item_id: string;
  name: string;
  icon: string | null;
  created_at: number;
}

export interface FavoriteRequestsTable {
  account_id: string;
  request_id: string;
  favorited: number;
  created_at: number;
}

export interface ResumePointsTable {
  account_id: string;
  item_type: string;
  item_id: string;
  name: string;
  icon: string | null;
  position: number;
  duration: number;
  stream_url: string;
  extra: string;
  updated_at: number;
  watched: number;
}

/** Tables of this module. Others add theirs with `db.withTables<...>()`. */
export interface Database {
  accounts: AccountsTable;
  favorites: FavoritesTable;
  favorite_requests: FavoriteRequestsTable;
  resume_points: ResumePointsTable;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: Kysely<Database>;
  listFavorites(account: AccountKey): Promise<FavoriteEntry[]>;
  /**
   * Adds the item when absent, removes it when present; answers the new state. Toggles
   * of one account run one after the other; a `requestId` seen before gets its answer
   * again without a second toggle.
   */
  toggleFavorite(account: AccountKey, entry: FavoriteEntry, requestId?: string): Promise<boolean>;
  listResume(account: AccountKey): Promise<ResumeEntry[]>;
  saveResume(account: AccountKey, entry: ResumeEntry): Promise<void>;
  /**
   * Takes an item out of the history: its point is forgotten, and a watched
   * item keeps only its tick. Answers whether the history held it.
   */
  removeResume(account: AccountKey, itemType: string, itemId: string): Promise<boolean>;
  /** The same for every item of the account; answers how many left the history. */
  clearResume(account: AccountKey): Promise<number>;
  /** Connections of the pool, for the metrics; absent for an engine without one. */
  poolStats?(): PoolStats;
  close(): Promise<void>;
}
