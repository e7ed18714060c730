import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ServiceError } from '../errors';
import { sendFile } from '../http/file';
import type { RequestInfo, Route, ServiceContext } from '../context';
import { languageOf, sendError } from '../http/respond';
import { CHANNEL_COLOURS } from '../media/generate';
import { openArtworkToken, relayArtwork, type ArtworkItem } from '../sources/artwork';
import { playlistOfId } from '../sources/revision';

// Logos, posters, backdrops and episode stills, drawn on first request with sharp and kept in
// the data dir. Public like any artwork address a provider hands out: the image loader fetches
// them without device headers.

type ImageKind = 'logo' | 'poster' | 'backdrop' | 'still';

const SIZE: Record<ImageKind, { w: number; h: number; format: 'png' | 'jpeg' }> = {
  logo: { w: 256, h: 256, format: 'png' },
  poster: { w: 400, h: 600, format: 'jpeg' },
  backdrop: { w: 1280, h: 720, format: 'jpeg' },
  still: { w: 480, h: 270, format: 'jpeg' },
};

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

function svg(kind: ImageKind, title: string, subtitle: string, colour: string): string {
  const { w, h } = SIZE[kind];
  const preferred = kind === 'logo' ? 96 : kind === 'poster' ? 44 : kind === 'backdrop' ? 72 : 36;
  // Long titles get smaller so they stay inside the picture (bold glyphs are about 0.62 em wide).
  const big = Math.min(preferred, Math.floor((w * 0.9) / (Math.max(1, title.length) * 0.62)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#0b0b12"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="${kind === 'logo' ? '56%' : '46%'}" font-family="DejaVu Sans" font-weight="bold" font-size="${big}" fill="#ffffff" text-anchor="middle">${escapeXml(title)}</text>
<text x="50%" y="${kind === 'logo' ? '80%' : '58%'}" font-family="DejaVu Sans" font-size="${Math.min(Math.round(big / 2.4), Math.floor((w * 0.9) / (Math.max(1, subtitle.length) * 0.56)))}" fill="#e0e0e0" text-anchor="middle">${escapeXml(subtitle)}</text>
</svg>`;
}

const pending = new Map<string, Promise<string>>();

async function render(ctx: ServiceContext, kind: ImageKind, name: string, draw: () => string): Promise<string> {
  const dir = join(ctx.dataDir, 'images');
  const ext = SIZE[kind].format === 'png' ? 'png' : 'jpg';
  const file = join(dir, `${kind}-${name}.${ext}`);
  if (existsSync(file)) return file;
  let p = pending.get(file);
  if (!p) {
    p = (async () => {
      mkdirSync(dir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      const img = sharp(Buffer.from(draw()));
      await (SIZE[kind].format === 'png' ? img.png() : img.jpeg({ quality: 82 })).toFile(tmp);
      renameSync(tmp, file);
      return file;
    })();
    pending.set(file, p);
    p.finally(() => pending.delete(file)).catch(() => undefined);
  }
  return p;
}

function colourFor(n: number): string {
  return CHANNEL_COLOURS[Math.abs(n) % CHANNEL_COLOURS.length] as string;
}

function lookup(ctx: ServiceContext, kind: ImageKind, sub: string | undefined, id: number): { title: string; subtitle: string; colour: string } {
  for (const slug of ['demo', 'big']) {
    const p = ctx.catalogs.playlist(slug);
    if (kind === 'logo') {
      const ch = p.channelById.get(id);
      if (ch) return { title: String(ch.num), subtitle: ch.name, colour: colourFor(ch.num - 1) };
    } else if (kind === 'still') {
      const e = p.episodeById.get(id);
      if (e) return { title: `S${String(e.season).padStart(2, '0')}E${String(e.episodeNum).padStart(2, '0')}`, subtitle: e.title, colour: colourFor(e.id) };
    } else if (sub === 'movie') {
      const m = p.movieById.get(id);
      if (m && m.poster === 'ok') return { title: m.name, subtitle: m.genre, colour: colourFor(m.id) };
    } else {
      const s = p.seriesById.get(id);
      if (s && s.poster === 'ok') return { title: s.name, subtitle: s.genre, colour: colourFor(s.id) };
    }
  }
  throw new ServiceError('not_found', 'No such image');
}

function imageRoute(kind: ImageKind, pattern: RegExp): Route {
  return {
    method: 'HEAD_GET',
    pattern,
    auth: false,
    async handler(ctx, r) {
      const sub = r.params.length > 1 ? r.params[0] : undefined;
      const idText = r.params[r.params.length - 1] ?? '';
      if (!/^\d{1,12}$/.test(idText)) throw new ServiceError('not_found', 'No such image');
      const id = Number(idText);
      const facts = lookup(ctx, kind, sub, id);
      const file = await render(ctx, kind, `${sub ? sub + '-' : ''}${id}`, () => svg(kind, facts.title, facts.subtitle, facts.colour));
      // Artwork of an id never changes, so the image loader may keep it.
      await sendFile(r.req, r.res, file, { cacheControl: 'public, max-age=86400' });
    },
  };
}

/** The provider's address of an imported item's own artwork, from the playlist's current revision. */
function itemArtwork(ctx: ServiceContext, kind: ArtworkItem, id: number): string | undefined {
  const content = ctx.sources.content(playlistOfId(id));
  if (!content) return undefined;
  if (kind === 'logo') return content.channelById.get(id)?.logo;
  if (kind === 'movie') return content.movieById.get(id)?.poster;
  return content.seriesById.get(id)?.poster;
}

/** An item's artwork may change with a refresh under the same address; a sealed address names one image. */
const ITEM_CACHE_S = 3600;
const SEALED_CACHE_S = 86_400;

/**
 * Lists are full of dead logo addresses: a provider's failing image is answered (502) but not
 * written to the service's log as a fault of its own, which a scrolled list would flood.
 */
async function relayQuietly(r: RequestInfo, address: string, cacheSeconds: number): Promise<void> {
  try {
    await relayArtwork(r.req, r.res, address, cacheSeconds);
  } catch (e) {
    if (!(e instanceof ServiceError) || e.code !== 'upstream_unavailable') throw e;
    sendError(r.res, e, languageOf(r.req));
  }
}

export const imageRoutes: Route[] = [
  {
    method: 'HEAD_GET',
    pattern: /^\/images\/relay\/(logo|movie|series)\/(\d{1,12})$/,
    auth: false,
    async handler(ctx, r) {
      const address = itemArtwork(ctx, r.params[0] as ArtworkItem, Number(r.params[1]));
      if (!address) throw new ServiceError('not_found', 'No such image');
      await relayQuietly(r, address, ITEM_CACHE_S);
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/images\/relay\/s\/([A-Za-z0-9_-]{20,4000})$/,
    auth: false,
    async handler(ctx, r) {
      const sealed = openArtworkToken(ctx.sources.box, r.params[0] as string);
      if (!sealed) throw new ServiceError('forbidden', 'Image address is not valid');
      // an image of a playlist that is gone is not fetched any more
      if (!ctx.sources.content(sealed.playlistId)) throw new ServiceError('not_found', 'No such image');
      await relayQuietly(r, sealed.url, SEALED_CACHE_S);
    },
  },
  imageRoute('logo', /^\/images\/logo\/(\d+)\.png$/),
  imageRoute('poster', /^\/images\/poster\/(movie|series)\/(\d+)\.jpg$/),
  imageRoute('backdrop', /^\/images\/backdrop\/(movie|series)\/(\d+)\.jpg$/),
  imageRoute('still', /^\/images\/still\/(\d+)\.jpg$/),
];
