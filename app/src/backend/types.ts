// Records as the backend sends them, from the API's own schemas: types only,
// so nothing of the schema library is in the bundle.
import type {
  FavoriteEntry as SentFavorite,
  ResumeEntry as SentResume,
  StreamUrlAnswer,
} from '@veltano/contract';

export type {
  Category,
  DayAnswer as GuideDayResult,
  EpgAnswer as EpgResult,
  EpgListing,
  Episode,
  FreeItem,
  FreeKind,
  GridProgramme,
  GuideSource,
  ItemType,
  ListPage,
  ListSlice,
  LiveStream,
  LoginAnswer as LoginResult,
  Movie,
  NowNextAnswer as NowNextResult,
  Programme,
  ProgrammeHit,
  SearchAnswer as GuideSearchResult,
  SeriesInfo,
  SeriesItem,
  StreamKind,
  StreamTestAnswer,
  ToggleAnswer as ToggleResult,
  VodInfo,
  WindowAnswer as GuideWindowResult,
} from '@veltano/contract';

/** What the panel sends as an id: a number or a text. */
export type Id = string | number;

// Lists are read as leniently as panel records: an id may come as a number and
// a missing text as null. Saved points and the cache use the same shapes.
type Lenient<T, Required extends keyof T> = Pick<T, Required> & {
  [K in Exclude<keyof T, Required>]?: T[K] | null;
};

export type FavoriteEntry = Lenient<Omit<SentFavorite, 'item_id'>, 'item_type' | 'name'> & {
  item_id: Id;
};

export type ResumeEntry = Lenient<
  Omit<SentResume, 'item_id' | 'extra' | 'watched'>,
  'item_type' | 'name'
> & {
  item_id: Id;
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

export type StreamUrlResult = StreamUrlAnswer;
