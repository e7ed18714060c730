import type { ChannelItem } from './model';

const SHOWS = [
  'Sabah Haberleri', 'Gün Ortası', 'Belgesel Kuşağı', 'Akşam Bülteni', 'Spor Saati', 'Film Gecesi',
  'Çocuk Kuşağı', 'Müzik Listesi', 'Hava Durumu', 'Gece Sohbeti', 'Yemek Atölyesi', 'Dizi Tekrarı',
  'Doğa Yolculuğu', 'Tarih Sayfaları', 'Canlı Konser', 'Haftanın Özeti',
];

export interface ProgrammeItem {
  title: string;
  start: string;
  end: string;
  description: string;
}

const isoOf = (ms: number) => new Date(ms).toISOString();

function slotProgramme(ch: ChannelItem, slot: number, slotMs: number, iso: (ms: number) => string = isoOf): ProgrammeItem {
  const title = SHOWS[(slot + ch.num * 7) % SHOWS.length] as string;
  return { title, start: iso(slot * slotMs), end: iso((slot + 1) * slotMs), description: `${ch.name}: ${title}` };
}

/**
 * A time formatter that remembers what it wrote: slot boundaries are shared by every channel
 * of a slot length, so a page of channels formats each boundary once, not once per programme.
 */
export function isoMemo(): (ms: number) => string {
  const seen = new Map<number, string>();
  return (ms) => {
    let text = seen.get(ms);
    if (text === undefined) {
      text = isoOf(ms);
      seen.set(ms, text);
    }
    return text;
  };
}

/** Programmes follow fixed slots aligned to the epoch, so every answer agrees with the clock. */
export function programmes(ch: ChannelItem, nowMs: number, count: number): ProgrammeItem[] {
  if (ch.slotMinutes === undefined) return [];
  const slotMs = ch.slotMinutes * 60_000;
  const first = Math.floor(nowMs / slotMs);
  return Array.from({ length: count }, (_, i) => slotProgramme(ch, first + i, slotMs));
}

/** The programmes overlapping [fromMs, toMs), each with its slot number as its id. */
export function programmesBetween(ch: ChannelItem, fromMs: number, toMs: number, iso?: (ms: number) => string): (ProgrammeItem & { id: number })[] {
  if (ch.slotMinutes === undefined || toMs <= fromMs) return [];
  const slotMs = ch.slotMinutes * 60_000;
  const out: (ProgrammeItem & { id: number })[] = [];
  for (let slot = Math.floor(fromMs / slotMs); slot * slotMs < toMs; slot++) out.push({ id: slot, ...slotProgramme(ch, slot, slotMs, iso) });
  return out;
}

/** Programme boundaries fall on multiples of this, so a cache keyed by it is never stale. */
export const EPG_BUCKET_MS = 30 * 60_000;
