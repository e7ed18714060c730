/*
 * Builds two complete playlists in memory from fixed word lists and arithmetic on running numbers,
 * without reading a clock or a file. Live channels follow from their category and number, while
 * films and series draw titles, people, plots and dates from a seeded generator. Both exported
 * builders share movies() and seriesList() and end in indexPlaylist, which adds the lookups by id.
 * The order of draws inside those two functions is part of the data: one extra draw changes the
 * random values that follow it.
 */
import {
  CHANNEL_MEDIA_COUNT,
  indexPlaylist,
  MEDIA_SECONDS,
  type CategoryItem,
  type ChannelItem,
  type EpisodeItem,
  type MovieItem,
  type Playlist,
  type SeriesItem,
} from './model';

// The demo playlist: a few hundred channels, films and series with enough variety to reach
// every state of the client's screens (channels with one or both addresses, with and without
// logos, broken logo addresses, a radio, a channel that ends). Deterministic, so tests can name
// items by id.

/** Small deterministic generator so the same data dir always shows the same catalogue. */
export function rng(seed: number): () => number {
  // The closure's only state, held as an unsigned 32-bit number. Each call advances it, so equal
  // seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1. pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw. The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)] as T;
}

/**
 * Order fixes the category ids ('1' to '10') and the channel numbers, which run on across
 * categories: Ulusal takes 1–24, Haber 25–64 and Test 261–264. Changing a count renumbers every
 * channel after it.
 */
const LIVE_CATEGORIES: ReadonlyArray<{ name: string; count: number; prefix: string }> = [
  { name: 'Ulusal', count: 24, prefix: 'Kanal' },
  { name: 'Haber', count: 40, prefix: 'Haber' },
  { name: 'Spor', count: 40, prefix: 'Spor' },
  { name: 'Belgesel', count: 36, prefix: 'Belgesel' },
  { name: 'Çocuk', count: 30, prefix: 'Çocuk' },
  { name: 'Müzik', count: 40, prefix: 'Müzik' },
  { name: 'Sinema', count: 40, prefix: 'Sinema' },
  { name: 'Radyo', count: 10, prefix: 'Radyo' },
  { name: 'Test', count: 4, prefix: 'Test' },
  { name: 'Yakında', count: 0, prefix: '' },
];

/**
 * The bases keep the ranges apart at the demo's sizes: channels 1001–1264, films 2001–2120, series
 * 3001–3032.
 */
export const DEMO_IDS = {
  /** live channel ids are this plus the channel number */
  liveBase: 1000,
  movieBase: 2000,
  seriesBase: 3000,
} as const;

function liveChannels(): { categories: CategoryItem[]; channels: ChannelItem[] } {
  const categories: CategoryItem[] = [];
  const channels: ChannelItem[] = [];
  let num = 0;
  LIVE_CATEGORIES.forEach((cat, ci) => {
    const categoryId = String(ci + 1);
    categories.push({ id: categoryId, name: cat.name });
    for (let k = 1; k <= cat.count; k++) {
      num++;
      const id = DEMO_IDS.liveBase + num;
      const first = ci === 0;
      // In the first category channel N shows the picture "N" for N up to the number of
      // generated pictures; 7 has only an HLS address and 8 only a play address.
      let hasPlay = true;
      let hasHls = true;
      // The else-if chain leaves every channel at least one address. Number 53 meets both
      // remainders (53 % 5 = 3, 53 % 7 = 4) but loses only its play address.
      if (first) {
        if (k === 7) hasPlay = false;
        if (k === 8) hasHls = false;
      } else if (num % 5 === 3) hasPlay = false;
      else if (num % 7 === 4) hasHls = false;
      // The test for 9 goes first, so 117, a multiple of both 9 and 13, gets no logo rather than a
      // broken one.
      const logo = num % 9 === 0 ? 'none' : num % 13 === 0 ? 'broken' : 'ok';
      const ch: ChannelItem = {
        id,
        num,
        name: `${cat.prefix} ${k}`,
        categoryId,
        logo,
        hasPlay,
        hasHls,
        media: { type: 'channel', index: (num - 1) % CHANNEL_MEDIA_COUNT },
        slotMinutes: num % 3 === 0 ? 60 : 30,
      };
      // Every 17th channel loses both its guide id and its slot length; programmes() in epg.ts
      // returns an empty list when slotMinutes is undefined.
      if (num % 17 !== 0) ch.epgChannelId = `ch${num}.orvel`;
      else delete ch.slotMinutes; // a few channels have no guide at all
      // Runs after the remainder rules to override them: channel 253 had lost its play address
      // (253 % 5 = 3) and gets it back here. The match is on the category's name, so renaming it
      // in the table switches this off.
      if (cat.name === 'Radyo') {
        ch.media = { type: 'audio' };
        ch.hasHls = false;
        ch.hasPlay = true;
      }
      if (cat.name === 'Test') {
        // A stream that ends, a radio, a channel whose play address fails (its HLS one works)
        // and one where both fail.
        const tests = [
          { name: 'Yayın Sonu Testi', media: { type: 'ending' }, hls: false },
          { name: 'Ses Testi', media: { type: 'audio' }, hls: false },
          { name: 'Yedek Yayın Testi', media: { type: 'channel', index: 0, broken: 'ts' }, hls: true },
          { name: 'Bozuk Yayın Testi', media: { type: 'channel', index: 1, broken: 'both' }, hls: true },
        ] as const;
        // Needs the Test category's count to stay within the four entries above; a fifth channel
        // would find undefined and throw on the next line.
        const t = tests[k - 1] as (typeof tests)[number];
        ch.name = t.name;
        ch.media = { ...t.media };
        ch.hasPlay = true;
        ch.hasHls = t.hls;
      }
      channels.push(ch);
    }
  });
  return { categories, channels };
}

const TITLE_A = ['Gece', 'Son', 'Kayıp', 'Mavi', 'Sessiz', 'Uzak', 'Kırmızı', 'Eski', 'Gizli', 'Büyük', 'Sonsuz', 'Karanlık'];
const TITLE_B = ['Yolcu', 'Liman', 'Şehir', 'Ada', 'Düş', 'Nehir', 'Yaz', 'Dağ', 'Kapı', 'Bahçe', 'Saat', 'Deniz'];
const FIRST = ['Ayşe', 'Mehmet', 'Zeynep', 'Can', 'Elif', 'Mert', 'Deniz', 'Ece', 'Burak', 'Selin', 'Emre', 'İrem'];
const LAST = ['Yılmaz', 'Kaya', 'Demir', 'Şahin', 'Çelik', 'Aydın', 'Öztürk', 'Arslan', 'Doğan', 'Koç'];
const PLOTS = [
  'Küçük bir kasabada yaşayan genç bir kadın, ailesinin yıllardır sakladığı sırrın izini sürer.',
  'Emekli bir dedektif, son davasını kapatmak için eski ortağıyla yeniden bir araya gelir.',
  'Bir grup arkadaş, yaz tatilinde çıktıkları yolculukta beklenmedik bir keşif yapar.',
  'Fırtınalı bir gecede mahsur kalan yabancılar, birbirlerinin geçmişiyle yüzleşir.',
  'Genç bir müzisyen, büyük şehirde hayallerinin peşinden giderken kendini bulur.',
  'Uzak bir gezegende kurulan kolonide, iletişimin kesilmesiyle her şey değişir.',
];

function person(r: () => number): string {
  return `${pick(r, FIRST)} ${pick(r, LAST)}`;
}

/**
 * Both years are inclusive. With every draw at 0.5, 1995 to 2025 gives 1995 + floor(15.5) = 2010,
 * month 7 and day 15: "2010-07-15".
 */
function isoDay(r: () => number, fromYear: number, toYear: number): string {
  const y = fromYear + Math.floor(r() * (toYear - fromYear + 1));
  const m = 1 + Math.floor(r() * 12);
  // Stopping at 28 keeps the day valid in every month, February included.
  const d = 1 + Math.floor(r() * 28);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The last one is empty, so the client's empty state can be seen. */
const VOD_CATEGORIES = ['Aksiyon', 'Komedi', 'Dram', 'Bilim Kurgu', 'Belgesel', 'Aile', 'Yakında'];
/**
 * Matched to VOD_CATEGORIES by position; a category without an entry here counts as 0 films.
 */
const FILMS_PER_CATEGORY = [20, 20, 20, 20, 20, 20, 0];

function movies(): { categories: CategoryItem[]; movies: MovieItem[] } {
  // A fresh generator on each call, so the demo and the big playlist get identical films.
  const r = rng(2);
  const categories = VOD_CATEGORIES.map((name, i) => ({ id: String(101 + i), name }));
  const list: MovieItem[] = [];
  let n = 0;
  categories.forEach((cat, ci) => {
    for (let k = 0; k < (FILMS_PER_CATEGORY[ci] ?? 0); k++) {
      n++;
      const hd = n === 1;
      // Every 13th film has empty plot, cast, director and date, and skips their draws as well.
      const sparse = n % 13 === 0;
      // Properties are evaluated in written order and several of them draw, so reordering them
      // changes the catalogue. Every fourth title in a category gets a sequel number: k = 3, 7 and
      // 11 give 2, 3 and 4. Ratings run from 4.0 to 9.0 in steps of 0.1.
      list.push({
        id: DEMO_IDS.movieBase + n,
        name: hd ? 'HD Test 1080p' : `${pick(r, TITLE_A)} ${pick(r, TITLE_B)}${k % 4 === 3 ? ' ' + (2 + (k % 3)) : ''}`,
        categoryId: cat.id,
        poster: n % 15 === 0 ? 'broken' : n % 11 === 0 ? 'none' : 'ok',
        rating: Math.round((4 + r() * 5) * 10) / 10,
        containerExtension: hd ? 'mp4' : 'mkv',
        plot: sparse ? '' : pick(r, PLOTS),
        cast: sparse ? '' : [person(r), person(r), person(r)].join(', '),
        director: sparse ? '' : person(r),
        genre: cat.name,
        releaseDate: sparse ? '' : isoDay(r, 1995, 2025),
        durationSecs: hd ? MEDIA_SECONDS.hd1080 : MEDIA_SECONDS.film,
        media: hd ? { type: 'hd1080' } : { type: 'film' },
      });
    }
  });
  return { categories, movies: list };
}

const SERIES_CATEGORIES = ['Dram Dizileri', 'Komedi Dizileri', 'Polisiye', 'Belgesel Dizileri', 'Yakında'];
const SERIES_PER_CATEGORY = [8, 8, 8, 8, 0];
const EPISODE_WORDS = ['Başlangıç', 'Dönüş', 'Sır', 'Karar', 'Yüzleşme', 'Yol', 'Gölge', 'Veda', 'Umut', 'Fırtına'];

function seriesList(): { categories: CategoryItem[]; series: SeriesItem[] } {
  const r = rng(3);
  const categories = SERIES_CATEGORIES.map((name, i) => ({ id: String(201 + i), name }));
  const list: SeriesItem[] = [];
  let n = 0;
  categories.forEach((cat, ci) => {
    for (let k = 0; k < (SERIES_PER_CATEGORY[ci] ?? 0); k++) {
      n++;
      const id = DEMO_IDS.seriesBase + n;
      // The first series has short episodes so "play the next episode" can be watched happen.
      const short = n === 1;
      // Two to four seasons; the first series (n = 1) has three.
      const seasonCount = 2 + (n % 3);
      const seasons = [];
      for (let s = 1; s <= seasonCount; s++) {
        const episodes: EpisodeItem[] = [];
        // Four to eight episodes. Staying below ten matters, because the episode id below leaves
        // one decimal digit for the episode.
        const count = 4 + ((n + s) % 5);
        for (let e = 1; e <= count; e++) {
          // The id packs series, season and episode: series 3001, season 1, episode 1 becomes
          // 300111. Titles are drawn here, before the series' own name, so a changed episode count
          // also alters the names that follow.
          episodes.push({
            id: id * 100 + s * 10 + e,
            season: s,
            episodeNum: e,
            title: `${pick(r, EPISODE_WORDS)}`,
            durationSecs: short ? MEDIA_SECONDS.ending : MEDIA_SECONDS.film,
            containerExtension: short ? 'ts' : 'mkv',
            media: short ? { type: 'ending' } : { type: 'film' },
          });
        }
        seasons.push({ season: s, episodes });
      }
      // The genre is the category name without its " Dizileri" ending: "Dram Dizileri" becomes
      // "Dram", while "Polisiye" has no such ending and stays as it is.
      list.push({
        id,
        name: short ? 'Kısa Bölümler' : `${pick(r, TITLE_A)} ${pick(r, TITLE_B)}`,
        categoryId: cat.id,
        poster: n % 10 === 0 ? 'none' : 'ok',
        plot: pick(r, PLOTS),
        cast: [person(r), person(r)].join(', '),
        director: person(r),
        genre: cat.name.replace(' Dizileri', ''),
        rating: Math.round((5 + r() * 4) * 10) / 10,
        releaseDate: isoDay(r, 2005, 2025),
        seasons,
      });
    }
  });
  return { categories, series: list };
}

/**
 * Each call builds new objects with the same contents, so changing one result does not affect
 * another.
 */
export function buildDemoPlaylist(): Playlist {
  const live = liveChannels();
  const vod = movies();
  const ser = seriesList();
  return indexPlaylist({
    slug: 'demo',
    liveCategories: live.categories,
    channels: live.channels,
    vodCategories: vod.categories,
    movies: vod.movies,
    seriesCategories: ser.categories,
    series: ser.series,
  });
}

/** 20 000 channels in 40 categories, for the long-list benchmark; films and series as in the demo. */
export function buildBigPlaylist(): Playlist {
  const categories: CategoryItem[] = [];
  const channels: ChannelItem[] = [];
  for (let c = 0; c < 40; c++) {
    const categoryId = String(c + 1);
    categories.push({ id: categoryId, name: `Kategori ${c + 1}` });
    for (let k = 0; k < 500; k++) {
      // Numbers run on without gaps: c = 39, k = 499 gives 19500 + 499 + 1 = 20000. The ids
      // therefore span 100001–120000, clear of the film and series ids.
      const num = c * 500 + k + 1;
      channels.push({
        id: 100_000 + num,
        num,
        name: `Kanal ${num}`,
        categoryId,
        logo: num % 10 === 0 ? 'none' : 'ok',
        epgChannelId: `big${num}.orvel`,
        hasPlay: true,
        hasHls: true,
        media: { type: 'channel', index: (num - 1) % CHANNEL_MEDIA_COUNT },
        slotMinutes: num % 2 === 0 ? 60 : 30,
      });
    }
  }
  const vod = movies();
  const ser = seriesList();
  return indexPlaylist({
    slug: 'big',
    liveCategories: categories,
    channels,
    vodCategories: vod.categories,
    movies: vod.movies,
    seriesCategories: ser.categories,
    series: ser.series,
  });
}
