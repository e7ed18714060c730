/*
 * Draws the side panel for one channel: logo, name, the current and next programme, then a short
 * guide list. The now and next rows come from the channel object passed in, while the list comes
 * from a separate query by channel id, so the upper part shows without waiting for it. With no
 * channel there is only a placeholder icon.
 */
import { Icon, colors } from '../../shared';
import { PosterImage, LOGO_DECODE_WIDTH } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { LiveChannel, Programme } from '../../core/models';
import { useShortEpg } from '../../queries/short-epg';
import { ProgRow } from './ProgRow';
import { hm } from './time-format';

/**
 * An upper limit: a guide of ten entries shows its first four, one of two shows both.
 */
const GUIDE_ROWS = 4;

/**
 * A title of spaces counts as missing. As a type guard it also lets the callers below use the
 * programme without a further undefined check.
 */
const hasTitle = (p: Programme | undefined): p is Programme => p !== undefined && p.title.trim() !== '';

/** What is on now and next on the focused channel, and the first entries of its short guide. */
export function EpgPanel({ channel, width }: { channel: LiveChannel | null; width: number }) {
  // The key remounts the guide when the channel id changes, so no component state carries over
  // between channels; a refreshed object with the same id keeps the mounted one.
  return (
    <div data-testid="epg-panel" style={{ width, flex: 'none', background: colors.surface, border: `1px solid ${colors.outline}`, borderRadius: 14, padding: 14, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0, overflow: 'hidden' }}>
      {channel ? <ChannelGuide key={channel.id} channel={channel} /> : (
        <div data-testid="epg-empty" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Icon name="liveTv" size={64} color={colors.outline} />
        </div>
      )}
    </div>
  );
}

function ChannelGuide({ channel }: { channel: LiveChannel }) {
  const l10n = useL10n();
  // Only the data state draws anything in the list area; while the query is loading or has failed,
  // the area stays blank.
  const guide = useShortEpg(channel.id).view;
  const now = hasTitle(channel.now) ? channel.now : undefined;
  const next = hasTitle(channel.next) ? channel.next : undefined;
  return (
    <>
      <PosterImage url={channel.icon} fit="contain" decodeWidth={LOGO_DECODE_WIDTH} placeholderIcon="liveTv" style={{ height: 110, flex: 'none', background: '#000', borderRadius: 10 }} />
      <div data-testid="epg-channel-name" style={{ fontWeight: 700, fontSize: 18, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{channel.name}</div>
      {now ? <ProgRow testId="epg-now" label={l10n.liveNow} programme={now} highlight /> : null}
      {next ? <ProgRow testId="epg-next" label={l10n.liveNext} programme={next} highlight={false} /> : null}
      <div style={{ height: 1, background: colors.outline, flex: 'none' }} />
      <div data-testid="epg-guide" style={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {guide.kind === 'data' ? (
          guide.data.length === 0 && !channel.now && !channel.next ? (
            <div style={{ color: colors.mutedText, fontSize: 13 }}>{l10n.liveNoProgrammeInfo}</div>
          ) : (
            guide.data.slice(0, GUIDE_ROWS).map((p, i) => (
              <div key={i} data-testid="epg-entry" style={{ display: 'flex', gap: 10, fontSize: 13 }}>
                <span style={{ color: colors.mutedText, fontFamily: 'ui-monospace, monospace', flex: 'none' }}>{hm(p.start)}</span>
                <span style={{ color: colors.lightText, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{p.title}</span>
              </div>
            ))
          )
        ) : null}
      </div>
    </>
  );
}
