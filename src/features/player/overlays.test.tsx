import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { L10nProvider } from '../../l10n';
import { ImageUrlContext } from '../../shared/browse';
import type { EngineTracks } from '../../engine/types';
import { ControlsOverlay, type ControlsOverlayProps } from './ControlsOverlay';
import { FailedOverlay } from './FailedOverlay';
import { PlayerArgs } from '../../shared/player/player-args';
import { AUTO_SELECTION, EMPTY_TRACKS, NOTHING_PLAYING } from './core/player-state';
import { channel } from './core/testing';
import { TrackMenu } from './TrackMenu';
import { NumberEntryBox } from '../../shared/channel-number/NumberEntryBox';
import { AudioView } from './AudioView';

const html = (node: ReactNode, locale = 'en') =>
  renderToStaticMarkup(
    <L10nProvider locale={locale}>
      <ImageUrlContext.Provider value={(u, w) => `/img?u=${u}&w=${w}`}>{node}</ImageUrlContext.Provider>
    </L10nProvider>,
  );

const text = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

const film = PlayerArgs.movie({ id: 7, name: 'Film', genre: 'Drama', playUrl: 'https://x/7.mkv' });

function controls(p: Partial<ControlsOverlayProps>, locale?: string) {
  return html(
    <ControlsOverlay args={film} playing={false} position={0} duration={0} track={AUTO_SELECTION} tracks={EMPTY_TRACKS} current={NOTHING_PLAYING} picture={undefined} useHls={false} at={0} {...p} />,
    locale,
  );
}

describe('controls overlay', () => {
  it('shows a film\'s times, the play state and its hints; the bar runs indeterminately until the length is known', () => {
    const before = controls({ position: 425 });
    expect(before).toContain('data-indeterminate="true"');
    expect(text(before)).toContain('07:05 00:00');
    const playing = controls({ playing: true, position: 425, duration: 3723 });
    expect(text(playing)).toContain('07:05 1:02:03');
    expect(playing).not.toContain('data-indeterminate');
    expect(playing).toContain('data-icon="pause"');
    expect(text(playing)).toContain('-10s +10s Audio / Subtitles');
    expect(playing).not.toContain('player-live-pill');
  });

  it('shows a channel\'s LIVE pill, its number only above 0, the hints and the next programme', () => {
    const list = [channel(1, 'a', undefined, { num: 0, next: { title: '  ' } }), channel(2, 'b', undefined, { num: 12, next: { title: 'Late News' } })];
    const zero = controls({ args: PlayerArgs.live(list, 0) }, 'tr');
    expect(text(zero)).toContain('CANLI');
    expect(zero).not.toContain('player-channel-num');
    expect(zero).not.toContain('player-next');
    expect(text(zero)).toContain('Kanal + Kanal - Canlı TV Ses / Altyazı');
    const twelve = controls({ args: PlayerArgs.live(list, 1), useHls: true });
    expect(text(twelve)).toContain('12 Channel 2');
    expect(text(twelve)).toContain('Next: Late News');
    expect(twelve).toContain('player-badge-hls');
  });

  it('shows the picture height and the audio and subtitle badges of the selection', () => {
    const tracks: EngineTracks = {
      video: [...EMPTY_TRACKS.video, { id: '1', kind: 'video', width: 1920, height: 1080 }],
      audio: [...EMPTY_TRACKS.audio, { id: '1', kind: 'audio', language: 'tur' }],
      subtitle: [...EMPTY_TRACKS.subtitle, { id: '1', kind: 'sub', title: 'Forced' }],
    };
    const on = controls({ tracks, track: { video: '1', audio: '1', subtitle: '1' } });
    expect(text(on)).toContain('1080p TUR FORCED');
    const off = controls({ tracks, track: { video: '1', audio: '1', subtitle: 'no' } });
    expect(off).not.toContain('player-badge-subtitle');
  });
});

describe('while a channel key is held', () => {
  const at = Date.UTC(2026, 4, 1, 12, 0);
  const prog = (title: string, fromMin: number, toMin: number) => ({ title, start: new Date(at + fromMin * 60_000), end: new Date(at + toMin * 60_000) });
  const list = [
    channel(1, 'a', undefined, { num: 1, icon: 'https://img.test/1.png', now: prog('Old news', -30, 0), next: prog('Weather', 0, 30) }),
    channel(2, 'b', undefined, { num: 2, icon: 'https://img.test/2.png', now: prog('Match', -10, 80) }),
  ];
  const tracks: EngineTracks = { ...EMPTY_TRACKS, video: [...EMPTY_TRACKS.video, { id: '1', kind: 'video', width: 640, height: 360 }] };

  it('the header shows the channel that will open, with its number, name and logo, and no badge of what plays', () => {
    const out = controls({ args: PlayerArgs.live(list, 0), targetIndex: 1, tracks, current: { video: '1', audio: 'no', subtitle: 'no' }, picture: { width: 640, height: 360 }, at });
    expect(text(out)).toContain('2 Channel 2');
    expect(text(out)).toContain('Match');
    expect(out).toContain('https://img.test/2.png');
    expect(out).not.toContain('player-badge-resolution');
    const playing = controls({ args: PlayerArgs.live(list, 0), tracks, current: { video: '1', audio: 'no', subtitle: 'no' }, picture: { width: 640, height: 360 }, at });
    expect(playing).toContain('player-badge-resolution');
  });

  it('reads what is on when it is drawn: a programme that has ended gives way to the next one', () => {
    const out = controls({ args: PlayerArgs.live(list, 0), at });
    expect(text(out)).toContain('Weather');
    expect(text(out)).not.toContain('Old news');
    expect(out).not.toContain('player-next');
  });
});

describe('number entry and audio view', () => {
  it.each([
    ['tr', { digits: '12', noChannel: false }, '12'],
    ['tr', { digits: '', noChannel: true }, 'Kanal yok'],
    ['en', { digits: '', noChannel: true }, 'No channel'],
  ])('the entry box in %s shows %j as %s', (locale, state, shown) => {
    expect(text(html(<NumberEntryBox state={state} />, locale)).trim()).toBe(shown);
  });

  it('draws nothing while no entry is open', () => {
    expect(html(<NumberEntryBox state={{ digits: '', noChannel: false }} />)).toBe('');
  });

  it('a radio shows its logo, its name and what is on now and next', () => {
    const list = [channel(1, 'a', undefined, { name: 'Radyo 1', icon: 'https://img.test/r.png', now: { title: 'Sabah' }, next: { title: 'Öğle' } })];
    const out = html(<AudioView args={PlayerArgs.live(list, 0)} at={0} />, 'tr');
    expect(text(out)).toContain('Radyo 1 ŞİMDİ Sabah SONRA Öğle');
    expect(out).toContain('https://img.test/r.png');
  });
});

describe('track menu', () => {
  const tracks: EngineTracks = {
    ...EMPTY_TRACKS,
    audio: [...EMPTY_TRACKS.audio, { id: '1', kind: 'audio', title: 'Stereo', language: 'tur' }, { id: '2', kind: 'audio' }],
  };
  it('lists the tab\'s tracks with the selection marked, the first entry carrying the focus label', () => {
    const out = html(
      <TrackMenu tracks={tracks} track={{ video: 'auto', audio: '1', subtitle: 'no' }} current={NOTHING_PLAYING} tab={0} onTabChanged={() => {}} onAudio={() => {}} onSubtitle={() => {}} onVideo={() => {}} onClose={() => {}} />,
      'tr',
    );
    expect(text(out)).toContain('Ses Altyazı Kalite Otomatik Stereo · TUR Ses 2 Kapat');
    expect(out.match(/data-selected="true"/g)).toHaveLength(1);
    expect(out).toMatch(/data-focus-label="track-menu-first"[^>]*data-testid="track-item-auto"|data-testid="track-item-auto"[^>]*data-focus-label="track-menu-first"/);
  });
});

describe('failure overlay', () => {
  it.each([
    ['en', 'Stream could not be opened', 'Retry', 'Back'],
    ['tr', 'Yayın açılamadı', 'Tekrar Dene', 'Geri'],
  ])('reads in %s', (locale, title, retry, back) => {
    const out = text(html(<FailedOverlay onRetry={() => {}} onBack={() => {}} />, locale));
    expect(out).toContain(title);
    expect(out).toContain(`${retry} ${back}`);
  });

  it('marks Retry with the refresh icon and Back with the back arrow', () => {
    const out = html(<FailedOverlay onRetry={() => {}} onBack={() => {}} />);
    expect(out).toMatch(/data-icon="refresh"[\s\S]*Retry[\s\S]*data-icon="arrowBack"[\s\S]*Back/);
  });
});
