import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import type { Writable } from 'node:stream';
import { rng } from '../../service/catalog/demo';

// The sources of the import benchmark, written the way large real ones look: an M3U list of
// tens of thousands of channels in a few hundred groups with logos, guide ids and a few
// per-channel request headers, and an XMLTV guide (gzip-compressed, as providers serve it)
// with a programme every hour for a week, its times in a +03:00 offset, descriptions of
// varied words so that the compression ratio is an ordinary text's and not a repeated one's.

export interface BigSourceShape {
  channels: number;
  /** channels of the guide; guide channel k is the list's channel k × (channels / guideChannels) */
  guideChannels: number;
  days: number;
  /** the guide's size before compression, in bytes (reached by the descriptions' length) */
  guideBytes: number;
  /** where the list's stream and logo addresses point */
  origin: string;
}

export interface WrittenSources {
  m3uBytes: number;
  guideBytes: number;
  guideGzBytes: number;
  programmes: number;
  /** list channels that the guide covers */
  guidedChannels: number;
}

const WORDS = [
  'haber', 'gündem', 'ekonomi', 'spor', 'maç', 'özet', 'belgesel', 'doğa', 'tarih', 'müzik', 'konser', 'dizi', 'bölüm',
  'film', 'sinema', 'çocuk', 'çizgi', 'yemek', 'mutfak', 'seyahat', 'şehir', 'köy', 'deniz', 'dağ', 'orman', 'bilim',
  'teknoloji', 'sağlık', 'hava', 'durumu', 'canlı', 'yayın', 'tekrar', 'özel', 'röportaj', 'tartışma', 'program', 'sabah',
  'öğle', 'akşam', 'gece', 'hafta', 'sonu', 'yarışma', 'eğlence', 'komedi', 'dram', 'macera', 'gerilim', 'aile',
  'news', 'weather', 'sports', 'documentary', 'live', 'episode', 'season', 'finale', 'highlights', 'report',
];
const GENRES = ['Haber', 'Spor', 'Belgesel', 'Dizi', 'Film', 'Çocuk', 'Müzik', 'Eğlence'];

async function write(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

async function close(out: Writable, file: NodeJS.WritableStream & { bytesWritten?: number }): Promise<void> {
  out.end();
  await once(file, 'finish');
}

export function guideStride(shape: BigSourceShape): number {
  return Math.max(1, Math.floor(shape.channels / shape.guideChannels));
}

export async function writeM3u(path: string, shape: BigSourceShape): Promise<number> {
  const file = createWriteStream(path);
  const stride = guideStride(shape);
  let bytes = 0;
  let chunk = '#EXTM3U\n';
  for (let n = 1; n <= shape.channels; n++) {
    const group = `Grup ${Math.ceil(n / 250)}`;
    const id = n % stride === 0 && n / stride <= shape.guideChannels ? `ch${n}.tr` : `other${n}.tr`;
    chunk += `#EXTINF:-1 tvg-id="${id}" tvg-name="Kanal ${n}" tvg-logo="${shape.origin}/logo/${n}.png" group-title="${group}",Kanal ${n} HD\n`;
    if (n % 50 === 0) chunk += `#EXTVLCOPT:http-user-agent=Orvel-Bench/${n}\n`;
    chunk += `${shape.origin}/live/abone/parola/${n}.ts\n`;
    if (chunk.length > 1 << 20) {
      bytes += Buffer.byteLength(chunk);
      await write(file, chunk);
      chunk = '';
    }
  }
  bytes += Buffer.byteLength(chunk);
  file.end(chunk);
  await once(file, 'finish');
  return bytes;
}

function xmltvTime(sec: number): string {
  // the guide's times are written in +03:00, as a Turkish provider's are
  const d = new Date((sec + 3 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0300`;
}

/** The guide, gzip-compressed; `startSec` is the first programme's start. */
export async function writeGuideGz(path: string, shape: BigSourceShape, startSec: number): Promise<Omit<WrittenSources, 'm3uBytes'>> {
  const file = createWriteStream(path);
  const gz = createGzip();
  gz.pipe(file);
  const stride = guideStride(shape);
  // a fixed seed: the same files every run
  const r = rng(15);
  const perChannel = shape.days * 24;
  const programmes = shape.guideChannels * perChannel;
  let bytes = 0;
  let chunk = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="orvel-bench">\n';
  for (let k = 1; k <= shape.guideChannels; k++) {
    const n = k * stride;
    chunk += `  <channel id="ch${n}.tr">\n    <display-name lang="tr">Kanal ${n}</display-name>\n    <icon src="${shape.origin}/logo/${n}.png"/>\n  </channel>\n`;
  }
  bytes += Buffer.byteLength(chunk);
  // the descriptions fill what the rest of each programme leaves of the size asked for
  const sample = programmeXml('ch25000.tr', startSec, startSec + 3600, 'Akşam Haberleri 12', '', 'Haber');
  const descBytes = Math.max(0, Math.floor((shape.guideBytes - bytes) / programmes) - Buffer.byteLength(sample));
  for (let k = 1; k <= shape.guideChannels; k++) {
    const channel = `ch${k * stride}.tr`;
    for (let i = 0; i < perChannel; i++) {
      const start = startSec + i * 3600;
      const genre = GENRES[Math.floor(r() * GENRES.length)] as string;
      let desc = '';
      while (Buffer.byteLength(desc) < descBytes) desc += `${WORDS[Math.floor(r() * WORDS.length)]} `;
      chunk += programmeXml(channel, start, start + 3600, `${genre} ${WORDS[Math.floor(r() * WORDS.length)]} ${(i % 24) + 1}`, desc.trimEnd(), genre);
      if (chunk.length > 1 << 20) {
        bytes += Buffer.byteLength(chunk);
        await write(gz, chunk);
        chunk = '';
      }
    }
  }
  chunk += '</tv>\n';
  bytes += Buffer.byteLength(chunk);
  await write(gz, chunk);
  await close(gz, file);
  return { guideBytes: bytes, guideGzBytes: file.bytesWritten, programmes, guidedChannels: shape.guideChannels };
}

function programmeXml(channel: string, start: number, stop: number, title: string, desc: string, genre: string): string {
  return `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel}">\n    <title lang="tr">${title}</title>\n    <desc lang="tr">${desc}</desc>\n    <category lang="tr">${genre}</category>\n  </programme>\n`;
}
