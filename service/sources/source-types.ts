import type { FetchLimits } from './fetch';

// What a playlist's source is, as the importer and the admin operations pass it around. The
// secrets in here (provider passwords, addresses that carry them) are sealed before they are
// stored and reach no log; `describeSource` is what may be shown of them.

/** Where a playlist or guide is read from. */
export type Locator =
  /** an http(s) address */
  | { url: string }
  /** a path on the service's machine (the operator's command line only: the panel uploads) */
  | { file: string }
  /** an upload kept sealed in the data dir by the service */
  | { upload: string; name: string };

export type SourceDefinition =
  | { kind: 'm3u'; playlist: Locator; guides: Locator[] }
  | { kind: 'xtream'; server: string; user: string; pass: string };

export type SourceKind = SourceDefinition['kind'];

export type ImportMode = 'all' | 'guide';

export interface ImportLimits {
  playlist?: Partial<FetchLimits>;
  guide?: Partial<FetchLimits>;
  api?: Partial<FetchLimits>;
  /** longest M3U line, in characters */
  maxLineLength?: number;
}

export interface ImportTask {
  playlistId: number;
  spec: SourceDefinition;
  mode: ImportMode;
  /** the revision file to write */
  out: string;
  /** the current revision, whose ids (and, for a guide refresh, whose catalogue) carry over */
  base?: string;
  /** where uploads are kept */
  nowSec: number;
  limits?: ImportLimits;
}

export type ImportPhase = 'queued' | 'playlist' | 'guide' | 'saving' | 'done' | 'failed';

export interface ImportProgress {
  phase: ImportPhase;
  /** bytes read of the current document */
  bytes: number;
  /** channels, films and series read so far */
  entries: number;
  programmes: number;
}

export interface ImportCounts {
  channels: number;
  films: number;
  series: number;
  programmes: number;
}

export interface ImportSummary {
  contentHash: string;
  counts: ImportCounts;
  /** what was left out, and why, in the operator's words */
  notes: string[];
}

function locatorText(l: Locator): string {
  if ('url' in l) {
    try {
      return new URL(l.url).host;
    } catch {
      return 'an address';
    }
  }
  if ('file' in l) return l.file.split('/').pop() ?? l.file;
  return `${l.name} (uploaded)`;
}

/** What the panel and the commands show of a source: hosts and file names, never a credential. */
export function describeSource(s: SourceDefinition): string {
  if (s.kind === 'xtream') return locatorText({ url: s.server });
  const guides = s.guides.map(locatorText);
  return guides.length ? `${locatorText(s.playlist)} + ${guides.join(', ')}` : locatorText(s.playlist);
}
