// The track menu: audio, subtitles and quality tabs over the tracks the engine reports. Moving
// the focus onto a tab switches the list below without OK. The radio mark is the viewer's
// choice; the bars mark the track that plays (under "Auto", the one libmpv chose).

import type { EngineCurrentTracks, EngineTrack, EngineTrackSelection, EngineTracks } from '../../engine/types';
import { useL10n } from '../../l10n';
import { FOCUS_ATTR, FocusableCard, TvButton, colors, palette, withOpacity, type Decoration } from '../../shared';
import { PlayerIcon, type PlayerIconName } from './player-icons';
import { menuItems } from './track-labels';
import { overVideo } from '../../engine/video-layout';

export interface TrackMenuProps {
  tracks: EngineTracks;
  track: EngineTrackSelection;
  current: EngineCurrentTracks;
  /** 0 audio, 1 subtitles, 2 quality */
  tab: number;
  onTabChanged: (tab: number) => void;
  onAudio: (t: EngineTrack) => void;
  onSubtitle: (t: EngineTrack) => void;
  onVideo: (t: EngineTrack) => void;
  onClose: () => void;
}

function decoration(focused: boolean, selected: boolean, tint: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  if (selected) return { background: tint ? withOpacity(palette.accent, 0.15) : 'transparent', borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  return { background: 'transparent', borderColor: colors.outline, borderWidth: 1, radius: 10 };
}

const ITEM_HEIGHT = 48;
const ITEM_GAP = 8;

// What stands on the accent fill is black, as on every focused control.
const ink = (focused: boolean) => (focused ? colors.black : colors.white);

export function TrackMenu({ tracks, track, current, tab, onTabChanged, onAudio, onSubtitle, onVideo, onClose }: TrackMenuProps) {
  const l = useL10n();

  const tabs: { label: string; icon: PlayerIconName }[] = [
    { label: l.playerAudio, icon: 'speaker' },
    { label: l.playerSubtitles, icon: 'subtitles' },
    { label: l.playerQuality, icon: 'hq' },
  ];
  const labels = { auto: l.playerAuto, off: l.playerOff, audio: l.playerAudio, subtitles: l.playerSubtitles, quality: l.playerQuality };
  const items = menuItems(tab, tracks, track, current, labels);
  // The list is as tall as the longest tab's, so the centred panel keeps its place (and the
  // tabs theirs) while the focus moves across them; a list too long for the screen scrolls.
  const rows = Math.max(...[0, 1, 2].map((t) => menuItems(t, tracks, track, current, labels).length));
  const listHeight = rows * ITEM_HEIGHT + (rows - 1) * ITEM_GAP;
  const choose = tab === 1 ? onSubtitle : tab === 2 ? onVideo : onAudio;

  return (
    // a focus scope of its own: it takes the focus from the player when it opens and gives it back when it closes
    <div {...{ [FOCUS_ATTR.scope]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: 40, pointerEvents: 'none' }}>
      <div
        data-testid="track-menu"
        {...overVideo}
        style={{
          width: 420,
          maxHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: 20,
          borderRadius: 16,
          background: withOpacity(palette.surface, 0.96),
          border: `1px solid ${colors.outline}`,
          pointerEvents: 'auto',
        }}
      >
        {/* Up from the list comes back to the tab of the list shown, not to the tab nearest above */}
        <div {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }} style={{ display: 'flex', gap: 8 }}>
          {tabs.map((t, i) => (
            <FocusableCard
              key={t.label}
              preferred={i === tab}
              testId={`track-menu-tab-${i}`}
              onTap={() => onTabChanged(i)}
              onFocusChange={(f) => f && onTabChanged(i)}
              padding={{ x: 8, y: 10 }}
              decorationBuilder={(focused) => decoration(focused, i === tab, true)}
              style={{ flex: 1, minWidth: 0 }}
            >
              {(focused) => (
                <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, color: ink(focused) }}>
                  <PlayerIcon name={t.icon} size={22} />
                  <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>{t.label}</span>
                </span>
              )}
            </FocusableCard>
          ))}
        </div>
        <div {...{ [FOCUS_ATTR.group]: '' }} data-testid="track-menu-items" style={{ display: 'flex', flexDirection: 'column', gap: ITEM_GAP, overflowY: 'auto', minHeight: 0, height: listHeight, flex: '0 1 auto' }}>
          {items.map((item, i) => (
            <FocusableCard
              key={`${tab}:${item.key}`}
              autofocus={i === 0}
              focusLabel={i === 0 ? 'track-menu-first' : undefined}
              testId={`track-item-${item.key}`}
              onTap={() => choose(item.track)}
              padding={{ x: 14, y: 0 }}
              decorationBuilder={(focused) => decoration(focused, item.selected, false)}
              style={{ height: ITEM_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center' }}
            >
              {(focused) => (
                <span
                  data-selected={item.selected ? 'true' : undefined}
                  data-playing={item.playing ? 'true' : undefined}
                  style={{ display: 'flex', alignItems: 'center', gap: 12, color: ink(focused), width: '100%', minWidth: 0 }}
                >
                  <PlayerIcon name={item.selected ? 'radioOn' : 'radioOff'} size={20} />
                  <span style={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 1, minWidth: 0 }}>{item.label}</span>
                  {item.playing ? <PlayerIcon name="nowPlaying" size={18} color={focused ? colors.black : colors.accent} /> : null}
                </span>
              )}
            </FocusableCard>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TvButton label={l.playerClose} icon="close" compact onPressed={onClose} testId="track-menu-close" />
        </div>
      </div>
    </div>
  );
}
