// Records as the backend relays them. Ids may be numbers or texts.

export type Id = string | number;

export type Category = { category_id: Id; category_name: string };

export type LiveStream = {
  stream_id: Id;
  name: string;
  stream_icon?: string | null;
  num?: Id | null;
  [key: string]: unknown;
};

export type Movie = {
  stream_id: Id;
  name: string;
  stream_icon?: string | null;
  rating?: string | number | null;
  container_extension?: string | null;
  [key: string]: unknown;
};

export type SeriesItem = {
  series_id: Id;
  name: string;
  cover?: string | null;
  rating?: string | number | null;
  [key: string]: unknown;
};

export type ItemType = 'live' | 'movie' | 'series';
export type StreamKind = 'live' | 'movie' | 'series';

export type FavoriteEntry = {
  item_type: string;
  item_id: Id;
  name: string;
  icon?: string | null;
};

export type ResumeEntry = {
  item_type: string;
  item_id: Id;
  name: string;
  icon?: string | null;
  position?: number | null;
  duration?: number | null;
  stream_url?: string | null;
  extra?: ResumeExtra | null;
  /** Watched to the end once (the backend decides, from the position and length). */
  watched?: boolean | null;
};

/** What the player needs to go on from a resume point: the series and season, and its lock. */
export type ResumeExtra = {
  ext?: string | null;
  series?: string | null;
  season?: string | null;
  category?: string | null;
  adult?: boolean | null;
};

export type LoginResult = {
  user_info?: Record<string, unknown> | null;
  resolved?: { server_url?: unknown; username?: unknown; password?: unknown } | null;
  [key: string]: unknown;
};

export type VodInfo = {
  info?: {
    name?: string;
    movie_image?: string;
    cover_big?: string;
    rating?: string | number;
    releasedate?: string;
    genre?: string;
    plot?: string;
    cast?: string;
    duration_secs?: number | string;
    [key: string]: unknown;
  } | null;
  movie_data?: { container_extension?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type Episode = {
  id: Id;
  episode_num?: Id;
  title?: string;
  container_extension?: string;
  info?: { movie_image?: string; duration_secs?: number | string; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type SeriesInfo = {
  info?: {
    name?: string;
    cover?: string;
    movie_image?: string;
    rating?: string | number;
    releaseDate?: string;
    plot?: string;
    [key: string]: unknown;
  } | null;
  episodes?: Record<string, Episode[]> | null;
  [key: string]: unknown;
};

export type EpgListing = { title?: string; description?: string; [key: string]: unknown };
export type EpgResult = { epg_listings?: EpgListing[] | null; [key: string]: unknown };
export type StreamUrlResult = { url: string; proxy?: boolean };

/** A programme of the guide with times: Unix seconds, plain texts. */
export type Programme = { start: number; stop: number; title: string; description: string };
export type GuideSource = 'xmltv' | 'short' | 'none';
export type NowNextResult = {
  source: GuideSource;
  channels: Array<{ stream_id: string; now: Programme | null; next: Programme | null }>;
};
export type GuideDayResult = {
  source: GuideSource;
  /** Days of archive the channel keeps; 0 when it has no catch-up. */
  archive_days: number;
  programmes: Programme[];
};
export type ToggleResult = { favorited: boolean };

/** One entry of the free directory. Unknown fields are kept and sent back. */
export type FreeItem = {
  id?: string;
  name: string;
  url: string;
  logo: string;
  country: string;
  region: string;
  categories: string[];
  description: string;
  official: boolean;
  featured: boolean;
  active: boolean;
  [key: string]: unknown;
};
export type FreeKind = 'tv' | 'radio';
