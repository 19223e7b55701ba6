/*
 * Builds a made-up catalogue of live channels, films and series, with details and a short guide
 * for them. generateCatalog checks the size, makes the categories, then fills three arrays once;
 * the functions it returns close over those arrays and work out film details, episodes and guide
 * listings anew on each call. Choices are drawn from generators seeded by kind and index, so
 * repeated calls for one item agree without anything being stored. Ids follow from array
 * positions, so the arrays must keep their order and length after they are built. The current time
 * enters only through shortEpg, as an argument.
 */
import { filmSeconds } from './media.ts';
import { Prng, seedFor } from './prng.ts';

/** The one film served as HLS (two audio languages, subtitles): the second, id 10002. */
export const HLS_FILM_INDEX = 1;

export type SizePreset = 'small' | 'demo' | 'bench';
/**
 * Holds item counts in SIZE_PRESETS and category counts in PRESET_CATEGORIES and categoryCounts,
 * so check which of the two a value means.
 */
export interface SizeCounts {
  live: number;
  movies: number;
  series: number;
}
/**
 * A preset name brings its own category counts, while plain counts have theirs worked out from
 * PER_CATEGORY. The same item counts can therefore give different categories: demo has 8 live
 * categories, but 240 channels given as a number get 40.
 */
export type CatalogSize = SizePreset | SizeCounts;

/**
 * A new preset needs a row here and one in PRESET_CATEGORIES. Keep at least two films in it,
 * because the HLS film sits at index 1 and a shorter list has none.
 */
export const SIZE_PRESETS: Record<SizePreset, SizeCounts> = {
  small: { live: 20, movies: 24, series: 8 },
  demo: { live: 240, movies: 400, series: 180 },
  bench: { live: 1000, movies: 60000, series: 1000 },
};

/** Items per category when a size is given as counts. */
const PER_CATEGORY = { live: 5, movies: 8, series: 4 };
const PRESET_CATEGORIES: Record<SizePreset, SizeCounts> = {
  small: { live: 4, movies: 3, series: 2 },
  demo: { live: 8, movies: 10, series: 6 },
  bench: { live: 20, movies: 40, series: 20 },
};

/**
 * Ids are text here, while items carry the same id both as text in category_id and as a number in
 * category_ids.
 */
export interface Category {
  category_id: string;
  category_name: string;
  parent_id: number;
}

export interface LiveStream {
  num: number;
  name: string;
  stream_type: 'live';
  stream_id: number;
  stream_icon: string;
  epg_channel_id: string;
  added: string;
  is_adult: number;
  category_id: string;
  category_ids: number[];
  custom_sid: string;
  tv_archive: number;
  direct_source: string;
  tv_archive_duration: number;
}

export interface Movie {
  num: number;
  name: string;
  stream_type: 'movie';
  stream_id: number;
  stream_icon: string;
  rating: number;
  rating_5based: number;
  added: string;
  is_adult: number;
  category_id: string;
  category_ids: number[];
  container_extension: string;
  custom_sid: string;
  direct_source: string;
}

export interface Series {
  num: number;
  name: string;
  series_id: number;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  last_modified: string;
  rating: number;
  rating_5based: number;
  backdrop_path: string[];
  youtube_trailer: string;
  episode_run_time: string;
  category_id: string;
  category_ids: number[];
}

/**
 * Several fields repeat one value under two names (cast and actors, plot and description), and
 * movie_data repeats the list entry, so vodInfo must fill each pair from the same source.
 */
export interface VodInfo {
  info: {
    name: string;
    o_name: string;
    movie_image: string;
    cover_big: string;
    tmdb_id: number;
    releasedate: string;
    youtube_trailer: string;
    director: string;
    actors: string;
    cast: string;
    description: string;
    plot: string;
    age: string;
    country: string;
    genre: string;
    backdrop_path: string[];
    duration_secs: number;
    duration: string;
    bitrate: number;
    rating: number;
  };
  movie_data: {
    stream_id: number;
    name: string;
    added: string;
    category_id: string;
    container_extension: string;
    custom_sid: string;
    direct_source: string;
    is_adult: number;
  };
}

export interface Episode {
  id: string;
  episode_num: number;
  title: string;
  container_extension: string;
  info: {
    movie_image: string;
    plot: string;
    releasedate: string;
    rating: number;
    duration_secs: number;
    duration: string;
  };
  custom_sid: string;
  added: string;
  season: number;
  direct_source: string;
}

export interface Season {
  air_date: string;
  episode_count: number;
  id: number;
  name: string;
  overview: string;
  season_number: number;
  cover: string;
  cover_big: string;
}

/**
 * Episodes are pairs rather than an object keyed by season, because a JavaScript object lists
 * integer-like keys in ascending order: 10, 2, 1 would come out as 1, 2, 10.
 */
export interface SeriesInfo {
  seasons: Season[];
  info: {
    name: string;
    cover: string;
    movie_image: string;
    plot: string;
    cast: string;
    director: string;
    genre: string;
    releaseDate: string;
    last_modified: string;
    rating: number;
    rating_5based: number;
    backdrop_path: string[];
    youtube_trailer: string;
    episode_run_time: string;
    category_id: string;
  };
  /** Seasons in the order the panel writes them (deliberately not sorted). */
  episodes: Array<[string, Episode[]]>;
}

/**
 * title and description hold base64 of UTF-8 text. start and end are UTC date texts, and the two
 * timestamps give the same moments as Unix seconds in text form.
 */
export interface EpgListing {
  id: string;
  epg_id: string;
  title: string;
  lang: string;
  start: string;
  end: string;
  description: string;
  channel_id: string;
  start_timestamp: string;
  stop_timestamp: string;
}

export interface Catalog {
  size: SizeCounts;
  baseUrl: string;
  liveCategories: Category[];
  vodCategories: Category[];
  seriesCategories: Category[];
  live: LiveStream[];
  movies: Movie[];
  series: Series[];
  /** Film details; undefined for an unknown id. */
  vodInfo(id: number): VodInfo | undefined;
  /** Series details with its episodes; undefined for an unknown id. */
  seriesInfo(id: number): SeriesInfo | undefined;
  /** Whether an episode id belongs to a series of the catalogue. */
  hasEpisode(id: number): boolean;
  /** Guide of a channel around `nowSeconds`; titles depend only on the channel. */
  shortEpg(streamId: number, nowSeconds: number, limit?: number): EpgListing[];
}

// Content timestamps are fixed so the catalogue never depends on the clock.
const EPOCH = 1_700_000_000;
/**
 * Film ids count up from here, so they stay clear of the channel ids, which start at 1, for up to
 * 10,000 channels. Series ids also start at 1 and overlap the channel ids, so an id means nothing
 * without its kind.
 */
export const FIRST_MOVIE_ID = 10001;

/**
 * makeCategories takes names from the front, so the order decides which ones a small catalogue
 * shows: with four live categories, the first four.
 */
const LIVE_CATEGORY_NAMES = [
  'Généralistes',
  'Actualités',
  'Sport',
  'Jeunesse',
  'Cinéma',
  'Musique',
  'Découverte',
  'Régions',
  'Culture',
  'Séries',
];
const VOD_CATEGORY_NAMES = [
  'Action',
  'Comédie',
  'Drame',
  'Science-fiction',
  'Animation',
  'Policier',
  'Documentaires',
  'Thriller',
  'Romance',
  'Aventure',
  'Fantastique',
  'Épouvante',
  'Histoire',
  'Musicals',
  'Westerns',
  'Famille',
];
const SERIES_CATEGORY_NAMES = [
  'Séries françaises',
  'Séries policières',
  'Sitcoms',
  'Animés',
  'Mini-séries',
  'Séries historiques',
  'Science-fiction',
  'Téléréalité',
];
const CHANNEL_STEMS = [
  'Canal Océan',
  'Télé Lumière',
  'Horizon Info',
  'Sport Élite',
  'Ciné Étoile',
  'Musique Plus',
  'Découverte',
  'Région Bretagne',
  'Jeunesse TV',
  'Arte Québec',
  'Planète Nature',
  'Météo Express',
  'Histoire & Patrimoine',
  'Comédie Club',
  'Boulevard Séries',
];
/**
 * Used only once every stem has been taken, from the sixteenth channel on; a round number follows
 * the suffix.
 */
const CHANNEL_SUFFIXES = ['', ' HD', ' FHD', ' 4K', ' +1', ' Sud', ' Nord'];
/**
 * Combined with TITLE_SECOND into 24 × 20 = 480 titles. A change in either length changes
 * TITLE_PAIRS, and the strides passed to title must still share no factor with it.
 */
const TITLE_FIRST = [
  'Le Dernier',
  'La Nuit',
  "L'Été",
  'Les Ombres',
  'Le Secret',
  'La Forêt',
  'Le Rêve',
  'La Mémoire',
  "L'Île",
  'Le Silence',
  'La Révolte',
  'Les Héritiers',
  'Le Voyage',
  'La Promesse',
  "L'Éveil",
  'Le Château',
  'La Rivière',
  'Les Étoiles',
  'Le Mystère',
  'La Légende',
  'Le Café',
  "L'Hôtel",
  'La Fièvre',
  'Le Cœur',
];
const TITLE_SECOND = [
  'de Provence',
  "d'Hiver",
  'des Glaces',
  'du Phare',
  'sans Retour',
  'de Marseille',
  'à Paris',
  'des Anges',
  'du Désert',
  "de l'Aube",
  'en Août',
  'des Sœurs',
  'du Pêcheur',
  'éternel',
  'perdue',
  'de Noël',
  'du Nord',
  'à Montréal',
  'des Fées',
  'interdit',
];
const FIRST_NAMES = [
  'Amélie',
  'Hélène',
  'François',
  'Zoé',
  'Léa',
  'Jérôme',
  'Noémie',
  'Cédric',
  'Chloé',
  'Raphaël',
  'Inès',
  'Benoît',
];
const LAST_NAMES = [
  'Dubois',
  'Lefèvre',
  'Moreau',
  'Girard',
  'Bérénger',
  'Rousseau',
  'Faure',
  'Mercier',
  'Lemaître',
  'Chevalier',
];
const GENRES = ['Drame', 'Comédie', 'Action', 'Thriller', 'Aventure', 'Romance', 'Policier'];
const PLOTS = [
  'Dans un village côtier, une enquête réveille des secrets que tous croyaient oubliés.',
  'Une famille réunie pour l’été découvre ce que chacun a caché pendant des années.',
  'Un pilote d’essai doit choisir entre sa carrière et la femme qu’il aime.',
  'Deux sœurs héritent d’un hôtel délabré et décident de le remettre sur pied.',
  'Au cœur de l’hiver, une équipe de scientifiques reçoit un étrange signal.',
];
/**
 * Shared with guide.ts, which adds titles of its own and picks by another formula, so the two
 * guides need not agree on what is on.
 */
export const EPG_TITLES = [
  'Journal télévisé',
  'Météo à la une',
  'Débat : l’économie française',
  'Reportage — l’été en Provence',
  'Émission jeunesse',
  'Série : Les Héritières',
  'Documentaire : océans et glaciers',
  'Cinéma « Le Dernier Été »',
  'Téléachat',
  'Magazine de la santé',
];
/**
 * Half as many entries as EPG_TITLES and picked with the same sum, so title 3 and title 8 both get
 * description 3. Reordering one list alone breaks the match between the first five titles and
 * their texts.
 */
const EPG_DESCRIPTIONS = [
  'Toute l’actualité nationale et internationale, présentée en direct.',
  'Les prévisions détaillées région par région, avec les températures de la journée.',
  'Invités et experts débattent des grandes questions du moment.',
  'Un voyage à travers les villages perchés, les marchés et les champs de lavande.',
  'Dessins animés et jeux pour les plus jeunes téléspectateurs.',
];

/**
 * Expects a size that resolveSize has already accepted, since a preset name is looked up here
 * without a check.
 */
function categoryCounts(size: CatalogSize): SizeCounts {
  if (typeof size === 'string') return PRESET_CATEGORIES[size];
  // Rounds up and keeps the result between 1 and max: 12 channels at 5 each give 3 categories, 0
  // channels still give 1, and 1000 channels stop at 40.
  const c = (n: number, per: number, max: number) => Math.max(1, Math.min(max, Math.ceil(n / per)));
  return {
    live: c(size.live, PER_CATEGORY.live, 40),
    movies: c(size.movies, PER_CATEGORY.movies, 40),
    series: c(size.series, PER_CATEGORY.series, 40),
  };
}

/**
 * Returns the shared preset object itself, but a copy of counts given by the caller. Treat the
 * result, which also becomes the catalogue's size, as read-only.
 */
function resolveSize(size: CatalogSize): SizeCounts {
  if (typeof size === 'string') {
    const preset = SIZE_PRESETS[size];
    // The type rules this out at compile time; the check is for a name that arrives as plain text
    // at run time.
    if (!preset) throw new Error(`unknown catalogue size "${String(size)}"`);
    return preset;
  }
  for (const key of ['live', 'movies', 'series'] as const) {
    const n = size[key];
    // Zero is allowed and gives an empty list. Number.isInteger also turns down NaN, fractions and
    // numbers given as text.
    if (!Number.isInteger(n) || n < 0 || n > 1_000_000) {
      throw new Error(`catalogue size: ${key} must be a whole number from 0 to 1000000`);
    }
  }
  return { ...size };
}

/**
 * Once the names run out they start again with a number: with ten live names, index 10 becomes
 * "Généralistes 2".
 */
function makeCategories(names: readonly string[], count: number, firstId: number): Category[] {
  return Array.from({ length: count }, (_, i) => ({
    category_id: String(firstId + i),
    category_name:
      i < names.length
        ? names[i]
        : `${names[i % names.length]} ${Math.floor(i / names.length) + 1}`,
    parent_id: 0,
  }));
}

/** Spreads `n` items over the categories in contiguous blocks. */
function categoryOf(index: number, n: number, categories: Category[]): Category {
  // With 20 channels in 4 categories, index 4 gives floor(16 / 20) = 0 and index 5 gives floor(20
  // / 20) = 1, so blocks of five. An index below n always lands inside the array.
  return categories[Math.floor((index * categories.length) / Math.max(1, n))];
}

const TITLE_PAIRS = TITLE_FIRST.length * TITLE_SECOND.length;

/**
 * Titles are unique for the first few hundred items of a kind (so search finds
 * one film, not ten); past that a year tells the remakes apart.
 */
function title(index: number, stride: number, offset: number): string {
  // The strides 149 and 173 share no factor with 480, so 480 consecutive indexes hit 480 different
  // pairs. Film index 1 gives j = 149, which is first part 5 and second part 6: "La Forêt à
  // Paris".
  const j = (index * stride + offset) % TITLE_PAIRS;
  const base = `${TITLE_FIRST[j % TITLE_FIRST.length]} ${TITLE_SECOND[Math.floor(j / TITLE_FIRST.length)]}`;
  // Index 480 starts round 1 and adds 1950. The years run to 2024 and then start over, so index
  // 36480 has the same title as index 480.
  const round = Math.floor(index / TITLE_PAIRS);
  return round === 0 ? base : `${base} (${1950 + ((round - 1) % 75)})`;
}

/**
 * Draws twice from the caller's generator, so adding or removing a call shifts whatever is drawn
 * after it.
 */
function person(rng: Prng): string {
  return `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
}

function dateText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/**
 * UTC whatever the server's time zone: 1700000000 becomes "2023-11-14 22:13:20".
 */
function clock(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Expects whole seconds, as a fraction would show up in the last part. 3725 gives "01:02:05", and
 * hours keep counting past 24.
 */
function durationText(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');
}

/** Season numbers of a series; the first of every four writes "10", "2", "1". */
function seasonNumbers(seriesIndex: number): number[] {
  // The order returned is the order in which seriesInfo writes the episodes. Having 10 first means
  // that sorting the keys as text and sorting them as numbers give different results.
  switch (seriesIndex % 4) {
    case 0:
      return [10, 2, 1];
    case 1:
      return [1];
    case 2:
      return [2, 1];
    default:
      return [1, 2, 3];
  }
}

export function episodeId(seriesId: number, season: number, episode: number): number {
  // Series 1, season 10, episode 2 gives 1000 + 400 + 2 = 1402. hasEpisode undoes this sum, so
  // both must change together. Ids stay unique while episodes are below 40 and seasons are at most
  // 24.
  return seriesId * 1000 + season * 40 + episode;
}

/**
 * `mediaSeconds`: the length of what films and episodes play (the panel serves one
 * short file for all), given as their `duration_secs`, `duration` and run time.
 */
export function generateCatalog(
  size: CatalogSize,
  baseUrl = 'http://127.0.0.1:8081',
  mediaSeconds = filmSeconds(),
): Catalog {
  // Must come before categoryCounts, so that a bad size throws here and not further on with a less
  // clear error.
  const counts = resolveSize(size);
  const cats = categoryCounts(size);
  // Drops trailing slashes, so the image addresses below do not get a double one.
  const base = baseUrl.replace(/\/+$/, '');
  const logo = (n: number) => `${base}/images/logo/${n}.png`;
  const poster = (n: number) => `${base}/images/poster/${n}.png`;

  // The first ids 1, 101 and 201 keep the three kinds apart, since categoryCounts and the presets
  // allow at most 40 categories of each.
  const liveCategories = makeCategories(LIVE_CATEGORY_NAMES, cats.live, 1);
  const vodCategories = makeCategories(VOD_CATEGORY_NAMES, cats.movies, 101);
  const seriesCategories = makeCategories(SERIES_CATEGORY_NAMES, cats.series, 201);

  const live: LiveStream[] = [];
  for (let i = 0; i < counts.live; i++) {
    // A generator for each item keeps its draws independent of the other items, so a channel gets
    // the same name and added time in a small and a large catalogue. Its category and adult flag
    // do depend on the count.
    const rng = new Prng(seedFor('live', i));
    const stem = CHANNEL_STEMS[i % CHANNEL_STEMS.length];
    const round = Math.floor(i / CHANNEL_STEMS.length);
    // The first fifteen channels use the bare stem and draw nothing here; later ones draw a suffix
    // first, which moves their draw for the added time.
    const name = round === 0 ? stem : `${stem}${rng.pick(CHANNEL_SUFFIXES)} ${round + 1}`;
    const cat = categoryOf(i, counts.live, liveCategories);
    // Id i + 1 is relied on elsewhere: guide.ts finds a channel's name at live[id - 1].
    const id = i + 1;
    live.push({
      num: i + 1,
      name: name.trim(),
      stream_type: 'live',
      stream_id: id,
      // Every seventh channel has no logo, as happens on real panels.
      stream_icon: i % 7 === 6 ? '' : logo(id),
      epg_channel_id: `ch${id}.fr`,
      added: String(EPOCH + rng.int(0, 3_000_000)),
      // The last channel and the last film are for adults: the parental PIN guards them.
      is_adult: i === counts.live - 1 ? 1 : 0,
      category_id: cat.category_id,
      category_ids: [Number(cat.category_id)],
      custom_sid: '',
      tv_archive: i % 5 === 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: i % 5 === 0 ? 7 : 0,
    });
  }

  const movies: Movie[] = [];
  // Lets vodInfo go from an id to its index without scanning, which matters with the 60000 films
  // of bench.
  const movieIndex = new Map<number, number>();
  for (let i = 0; i < counts.movies; i++) {
    const rng = new Prng(seedFor('movie', i));
    const cat = categoryOf(i, counts.movies, vodCategories);
    const id = FIRST_MOVIE_ID + i;
    // Tenths out of ten: a draw of 64 gives 6.4, and rating_5based below becomes round(32) / 10 =
    // 3.2.
    const rating = Math.round(rng.int(35, 92)) / 10;
    movieIndex.set(id, i);
    movies.push({
      num: i + 1,
      name: title(i, 149, 0),
      stream_type: 'movie',
      stream_id: id,
      stream_icon: poster(id),
      rating,
      rating_5based: Math.round(rating * 5) / 10,
      added: String(EPOCH + rng.int(0, 30_000_000)),
      is_adult: i === counts.movies - 1 ? 1 : 0,
      category_id: cat.category_id,
      category_ids: [Number(cat.category_id)],
      container_extension: i === HLS_FILM_INDEX ? 'm3u8' : 'mp4',
      custom_sid: '',
      direct_source: '',
    });
  }

  const series: Series[] = [];
  for (let i = 0; i < counts.series; i++) {
    const rng = new Prng(seedFor('series', i));
    const cat = categoryOf(i, counts.series, seriesCategories);
    const id = i + 1;
    const rating = Math.round(rng.int(50, 95)) / 10;
    // Properties are evaluated from top to bottom and share one generator, so moving a field that
    // draws, or adding one in between, changes the values of those after it.
    series.push({
      num: i + 1,
      name: title(i, 173, 57),
      series_id: id,
      cover: poster(100000 + id),
      plot: rng.pick(PLOTS),
      cast: `${person(rng)}, ${person(rng)}, ${person(rng)}`,
      director: person(rng),
      genre: `${rng.pick(GENRES)}, ${rng.pick(GENRES)}`,
      releaseDate: dateText(EPOCH - rng.int(0, 600_000_000)),
      last_modified: String(EPOCH + rng.int(0, 30_000_000)),
      rating,
      rating_5based: Math.round(rating * 5) / 10,
      backdrop_path: [],
      youtube_trailer: '',
      // Minutes, as panels write it: the episodes' length, rounded up.
      episode_run_time: String(Math.ceil(mediaSeconds / 60)),
      category_id: cat.category_id,
      category_ids: [Number(cat.category_id)],
    });
  }

  // Uses a seed of its own, apart from the one for the list, so details can be worked out on
  // request and come out the same each time. Name, image, rating and added time are copied from
  // the list entry so that both answers agree.
  function vodInfo(id: number): VodInfo | undefined {
    const index = movieIndex.get(id);
    if (index === undefined) return undefined;
    const m = movies[index];
    const rng = new Prng(seedFor('movie-info', index));
    // A length is still drawn here, so that every field after it stays as it was.
    rng.int(80, 150);
    rng.int(0, 59);
    const secs = mediaSeconds;
    // Cast and plot are drawn once and kept because each fills two fields below; drawing inside
    // the object would give the two fields different texts.
    const cast = `${person(rng)}, ${person(rng)}, ${person(rng)}`;
    const plot = rng.pick(PLOTS);
    return {
      info: {
        name: m.name,
        o_name: m.name,
        movie_image: m.stream_icon,
        cover_big: m.stream_icon,
        tmdb_id: 100000 + index,
        releasedate: dateText(EPOCH - rng.int(0, 900_000_000)),
        youtube_trailer: '',
        director: person(rng),
        actors: cast,
        cast,
        description: plot,
        plot,
        age: rng.pick(['', '12+', '16+']),
        country: rng.pick(['France', 'Belgique', 'Canada', 'Suisse']),
        genre: `${rng.pick(GENRES)}, ${rng.pick(GENRES)}`,
        backdrop_path: [],
        duration_secs: secs,
        duration: durationText(secs),
        bitrate: 1200,
        rating: m.rating,
      },
      movie_data: {
        stream_id: m.stream_id,
        name: m.name,
        added: m.added,
        category_id: m.category_id,
        container_extension: m.container_extension,
        custom_sid: '',
        direct_source: '',
        is_adult: m.is_adult,
      },
    };
  }

  function seriesInfo(id: number): SeriesInfo | undefined {
    const index = id - 1;
    const s = series[index];
    // Ids 0, negative ids and those past the end miss the array and give undefined, as do
    // fractions and NaN.
    if (!Number.isInteger(id) || s === undefined) return undefined;
    const rng = new Prng(seedFor('series-info', index));
    const numbers = seasonNumbers(index);
    const episodes: Array<[string, Episode[]]> = [];
    const seasons: Season[] = [];
    // Sorts a copy, because sort works in place and the second loop needs the original order. The
    // comparison is numeric, as the default one would put 10 before 2.
    for (const season of [...numbers].sort((a, b) => a - b)) {
      const count = rng.int(2, 4);
      // Seasons lie 365 days apart, counted back from EPOCH: season 10 airs two such years before
      // it, season 1 eleven.
      seasons.push({
        air_date: dateText(EPOCH - (12 - season) * 31_536_000),
        episode_count: count,
        id: id * 100 + season,
        name: `Saison ${season}`,
        overview: '',
        season_number: season,
        cover: s.cover,
        cover_big: s.cover,
      });
    }
    // Runs in the panel's order and reuses the counts drawn above, so episode_count matches the
    // length of each list. Each number already has its season, so the fallback of 2 is not
    // reached.
    for (const season of numbers) {
      const count = seasons.find((x) => x.season_number === season)?.episode_count ?? 2;
      const list: Episode[] = [];
      for (let e = 1; e <= count; e++) {
        rng.int(22, 55); // drawn still, as above
        const secs = mediaSeconds;
        // Episodes of a season are released a week (604,800 seconds) apart, and every third one
        // has no image.
        list.push({
          id: String(episodeId(id, season, e)),
          episode_num: e,
          title: `${s.name} - S${String(season).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
          container_extension: 'mp4',
          info: {
            movie_image: e % 3 === 0 ? '' : poster(200000 + episodeId(id, season, e)),
            plot: rng.pick(PLOTS),
            releasedate: dateText(EPOCH - (12 - season) * 31_536_000 + e * 604_800),
            rating: Math.round(rng.int(50, 95)) / 10,
            duration_secs: secs,
            duration: durationText(secs),
          },
          custom_sid: '',
          added: String(EPOCH + e),
          season,
          direct_source: '',
        });
      }
      episodes.push([String(season), list]);
    }
    return {
      seasons,
      info: {
        name: s.name,
        cover: s.cover,
        movie_image: s.cover,
        plot: s.plot,
        cast: s.cast,
        director: s.director,
        genre: s.genre,
        releaseDate: s.releaseDate,
        last_modified: s.last_modified,
        rating: s.rating,
        rating_5based: s.rating_5based,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: s.episode_run_time,
        category_id: s.category_id,
      },
      episodes,
    };
  }

  // Takes the id apart and builds the series again to learn its real episode counts. 1402 gives
  // series 1, season 10, episode 2. 1420 gives episode 20 of that season, more than the list
  // holds, so false.
  function hasEpisode(id: number): boolean {
    if (!Number.isInteger(id) || id <= 0) return false;
    const seriesId = Math.floor(id / 1000);
    const rest = id % 1000;
    const season = Math.floor(rest / 40);
    const episode = rest % 40;
    const info = seriesId >= 1 && seriesId <= counts.series ? seriesInfo(seriesId) : undefined;
    // Keys are text, hence String(season). A season the series lacks leaves list undefined, which
    // the return line turns into false.
    const list = info?.episodes.find(([key]) => key === String(season))?.[1];
    return list !== undefined && episode >= 1 && episode <= list.length;
  }

  function shortEpg(streamId: number, nowSeconds: number, limit = 4): EpgListing[] {
    const channel = live.find((c) => c.stream_id === streamId);
    if (!channel) return [];
    const slot = 1800;
    // Rounds down to the half hour, so the first listing is the one running now: 22:13:20 UTC
    // gives 22:00:00.
    const first = Math.floor(nowSeconds / slot) * slot;
    const out: EpgListing[] = [];
    // Between 0 and 20 listings. A negative or NaN limit gives none, and 2.5 gives three, as k
    // runs through 0, 1 and 2.
    for (let k = 0; k < Math.max(0, Math.min(limit, 20)); k++) {
      const start = first + k * slot;
      // The index counts from the current slot and not from a fixed time, so the running programme
      // of a channel has the same title at any hour. Channel 3 starts with entry 3 of both lists.
      const title = EPG_TITLES[(streamId + k) % EPG_TITLES.length];
      const description = EPG_DESCRIPTIONS[(streamId + k) % EPG_DESCRIPTIONS.length];
      // With k below 20, streamId * 100 + k cannot collide between channels. Base64 is taken over
      // the UTF-8 bytes, so accented letters survive decoding as UTF-8.
      out.push({
        id: String(streamId * 100 + k),
        epg_id: String(streamId),
        title: Buffer.from(title, 'utf8').toString('base64'),
        lang: 'fr',
        start: clock(start),
        end: clock(start + slot),
        description: Buffer.from(description, 'utf8').toString('base64'),
        channel_id: channel.epg_channel_id,
        start_timestamp: String(start),
        stop_timestamp: String(start + slot),
      });
    }
    return out;
  }

  // The arrays are handed out as they are, not copied, and the functions go on reading them.
  // Sorting or filtering movies or series in place would make vodInfo and seriesInfo answer for
  // the wrong item, so callers should work on copies.
  return {
    size: counts,
    baseUrl: base,
    liveCategories,
    vodCategories,
    seriesCategories,
    live,
    movies,
    series,
    vodInfo,
    seriesInfo,
    hasEpisode,
    shortEpg,
  };
}
