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

/** Programmes follow fixed slots aligned to the epoch, so every answer agrees with the clock. */
export function programmes(ch: ChannelItem, nowMs: number, count: number): ProgrammeItem[] {
  if (ch.slotMinutes === undefined) return [];
  const slotMs = ch.slotMinutes * 60_000;
  const first = Math.floor(nowMs / slotMs);
  const out: ProgrammeItem[] = [];
  for (let i = 0; i < count; i++) {
    const slot = first + i;
    const title = SHOWS[(slot + ch.num * 7) % SHOWS.length] as string;
    out.push({
      title,
      start: new Date(slot * slotMs).toISOString(),
      end: new Date((slot + 1) * slotMs).toISOString(),
      description: `${ch.name}: ${title}`,
    });
  }
  return out;
}

/** Programme boundaries fall on multiples of this, so a cache keyed by it is never stale. */
export const EPG_BUCKET_MS = 30 * 60_000;
