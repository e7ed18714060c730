/*
 * Draws a programme guide of channels against time and moves through it with remote keys. The
 * place state, a focused row and time together with the view's top row and start time, drives the
 * drawing: a key goes through moveFocus, the new place is stored, and the next render shifts the
 * layers and marks the cell. useGuideRows supplies the cells for the view, and the focused one is
 * looked up among them for the highlight, the info panel and the OK key. Nothing is placed until
 * the body element has been measured, because the view's extent depends on its size.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { LiveChannel } from '../../core/models';
import { FOCUS_ATTR, TvButton, colors, useTimers, withOpacity, palette } from '../../shared';
import { PosterImage, loadFailureText } from '../../shared/browse';
import { remoteKeyOf } from '../../shared/keys/key-map';
import { useL10n } from '../../l10n';
import type { L10n } from '../../l10n';
import { focusedCell, initialPlace, moveFocus, type GuideGeometry, type GuideMove, type GuidePlace } from './guide-focus';
import { clockText, drawnSegments, HALF_HOUR_MS, MINUTE_MS, timeColumns, type GuideCell, type GuideWindow, type TimeColumn, type Zone } from './time-layout';
import { useGuideRows } from './use-guide-rows';
import { dayName } from './day-name';

// The grid draws only what is in view: the rows around the view and, in each, the segments of
// time around it. The view is moved by the focus rules (a row index and a time), not by a
// scroll position, so one key press is a few array look-ups and a transform; with a fixed row
// height the rows in view are one division away, which is why no list virtualiser sits here.

export const ROW_HEIGHT = 52;
const ROW_GAP = 4;
/**
 * Distance from the top of one row to the top of the next, 56 px, so row 10 sits at 560. The rows,
 * the channel column and the vertical shift all use it and must agree, or names drift away from
 * their programmes.
 */
const STRIDE = ROW_HEIGHT + ROW_GAP;
export const CHANNEL_WIDTH = 220;
const RULER_HEIGHT = 30;
/** 144 px a half hour */
const PX_PER_MS = 4.8 / MINUTE_MS;
/** rows drawn beyond the view on each side: the glide of a held key never shows an empty row */
const OVERSCAN_ROWS = 4;
/** time drawn beyond the view on each side */
const OVERSCAN_MS = 60 * MINUTE_MS;
/** cells narrower than this are drawn together as one dense strip */
const MIN_DRAWN_MS = 5 * MINUTE_MS;
/** how often the now-line and the running marks move */
export const NOW_TICK_MS = 30_000;
/**
 * Shared by the ruler, the rows and the channel column. With different timings the layers would
 * come apart while the view glides.
 */
const GLIDE = 'transform 120ms ease-out';

/**
 * Keys that move the focus. OK is handled apart from these, and a key missing from both is left
 * untouched for other handlers.
 */
const KEY_MOVES: Partial<Record<string, GuideMove>> = { up: 'up', down: 'down', left: 'left', right: 'right', channelUp: 'pageUp', channelDown: 'pageDown' };

/**
 * The time columns are built once from the window and zone of the first render, and the opening
 * channel is read only while no place is set. Showing another window therefore takes a newly
 * mounted grid, and changing the opening channel later has no effect.
 */
export interface GuideGridProps {
  categoryId: string;
  /**
   * Row numbers in the focus and the view are indexes into this list, and onPlay receives the same
   * list with such an index.
   */
  channels: readonly LiveChannel[];
  window: GuideWindow;
  zone: Zone;
  /** the channel to open on, else the first */
  initialChannelId: number | undefined;
  /** OK on what runs now: play the channel from this list */
  onPlay: (channels: readonly LiveChannel[], index: number) => void;
  /** OK on a programme that has not started (or is over) */
  onDetails: (channel: LiveChannel, cell: Extract<GuideCell, { kind: 'programme' }>) => void;
}

/**
 * Gives null until the element has been laid out, then its size, kept up to date by a
 * ResizeObserver. The caller uses null to hold back the first placement.
 */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured by hand first, because the observer reports only later. State set in a layout
    // effect is rendered before the browser paints, so the empty body is not seen.
    const r = el.getBoundingClientRect();
    setSize({ width: r.width, height: r.height });
    const ro = new ResizeObserver((entries) => {
      // Handing back the old object when nothing changed lets React skip the render.
      for (const e of entries) setSize((s) => (s && s.width === e.contentRect.width && s.height === e.contentRect.height ? s : { width: e.contentRect.width, height: e.contentRect.height }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * One clock value for the whole grid, so the now line, the running marks and the OK key agree with
 * one another between ticks.
 */
function useNow(): number {
  const timers = useTimers();
  const [now, setNow] = useState(() => timers.now());
  useEffect(() => {
    const h = timers.setInterval(() => setNow(timers.now()), NOW_TICK_MS);
    return () => timers.clearInterval(h);
  }, [timers]);
  return now;
}

/**
 * The end is exclusive: at exactly 20:30 a cell from 20:00 to 20:30 is over and the one starting
 * at 20:30 runs, so two adjoining cells never both count. Gaps and loading cells can be running
 * too.
 */
const isRunning = (c: GuideCell, now: number) => c.start <= now && now < c.end;

/**
 * Keeps the focus as a row and a time rather than as a cell. Cells can then be replaced as data
 * loads while the place stays valid.
 */
export function GuideGrid(props: GuideGridProps) {
  const { channels, window, zone } = props;
  const bodyRef = useRef<HTMLDivElement>(null);
  const size = useSize(bodyRef);
  const now = useNow();
  // How much fits in the view. A height of 600 gives (600 - 30 + 4) / 56, so 10 whole rows; the
  // gap is added back because the last row needs none below it. A width of 1180 leaves 960 px for
  // time, which at 4.8 px a minute is 200 minutes. The lower limits of one row and half an hour
  // keep the values usable before the size is known.
  const geo: GuideGeometry = {
    rowCount: channels.length,
    visibleRows: Math.max(1, Math.floor(((size?.height ?? 0) - RULER_HEIGHT + ROW_GAP) / STRIDE)),
    span: Math.max(HALF_HOUR_MS, ((size?.width ?? 0) - CHANNEL_WIDTH) / PX_PER_MS),
    window,
  };
  const [place, setPlace] = useState<GuidePlace | null>(null);
  const [columns] = useState(() => timeColumns(window, zone));
  // Setting state during render makes React render again at once, before committing, so the first
  // placed frame already has the right view. The null check stops this from looping. A missing or
  // unknown opening channel gives -1, which is raised to row 0.
  if (size && place === null) {
    const index = channels.findIndex((c) => c.id === props.initialChannelId);
    setPlace(initialPlace(Math.max(0, index), now, geo));
  }
  // The fallback serves only the renders before a place exists; the hooks still need a view then,
  // but the body draws none of it.
  const view = place?.view ?? { topRow: 0, from: window.from };
  // With top row 20 and 10 visible rows, rows 16 to 34 are drawn. For an empty channel list
  // lastRow is -1, so the loops below do not run.
  const firstRow = Math.max(0, view.topRow - OVERSCAN_ROWS);
  const lastRow = Math.min(channels.length - 1, view.topRow + geo.visibleRows + OVERSCAN_ROWS);
  const drawFrom = view.from - OVERSCAN_MS;
  const drawTo = view.from + geo.span + OVERSCAN_MS;
  // Receives the view itself without the drawing margins, here rows 20 to 29. Overscan rows take
  // whatever cellsOf has for them.
  const rows = useGuideRows(props.categoryId, channels, window, { firstRow: view.topRow, lastRow: view.topRow + geo.visibleRows - 1, from: view.from, to: view.from + geo.span });

  const focus = place?.focus;
  const focusCells = focus ? rows.cellsOf(focus.row) : null;
  // Worked out again on each render, so when a loading cell is replaced by programmes the
  // highlight and the info panel follow without a key press.
  const current = focus && focusCells ? focusedCell(focus, focusCells) : null;

  // Consumes a key only when the grid acts on it or deliberately swallows it; otherwise the event
  // goes on unprevented, as it does before there is a place or when another handler has already
  // taken it.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented || !place) return;
    const key = remoteKeyOf(e);
    if (key === undefined) return;
    if (key === 'select') {
      // Comes before the repeat check, so a held OK is swallowed as well and acts just once.
      e.preventDefault();
      if (e.repeat || !current || !focus) return;
      const channel = channels[focus.row];
      if (!channel) return;
      // Whatever covers the present moment plays the channel, even a gap or a cell still loading.
      // Outside the present only a programme has details to show, so OK on a past or future gap
      // does nothing.
      if (isRunning(current, now)) props.onPlay(channels, focus.row);
      else if (current.kind === 'programme') props.onDetails(channel, current);
      return;
    }
    const move = KEY_MOVES[key];
    if (!move) return;
    const r = moveFocus(move, place, geo, rows.cellsOf);
    // Left at the window's start is the focus engine's: it goes to the category column
    if (r === 'edge') return;
    e.preventDefault();
    // When no move is possible the key has still been consumed, so the focus stays in the grid.
    if (r !== 'none') setPlace(r);
  };

  const l10n = useL10n();
  // Everything is positioned from the window's start and the layer is then pushed back by this
  // much. A view starting 90 minutes into the window shifts by 432 px, and the cells keep their
  // own coordinates.
  const shiftX = (view.from - window.from) * PX_PER_MS;
  // For top row 20 this is 1120 px. The now line lies inside the shifted layer, so its top is
  // derived from the same value: it starts four rows above the view and is long enough to cover
  // the overscan rows on both sides.
  const shiftY = view.topRow * STRIDE;
  const rowViews = [];
  for (let r = firstRow; r <= lastRow; r++) {
    const channel = channels[r]!;
    // The focused cell came from another cellsOf call for the same row and is found here with
    // indexOf, which compares identity. Both calls must return the same cell objects within a
    // render, or the index is -1 and no highlight is drawn.
    const cells = rows.cellsOf(r);
    rowViews.push(
      <GuideRowView
        key={channel.id}
        channelId={channel.id}
        top={r * STRIDE}
        cells={cells}
        drawFrom={drawFrom}
        drawTo={drawTo}
        windowFrom={window.from}
        focusedIndex={focus && focus.row === r && current ? cells.indexOf(current) : -1}
        now={now}
        noInfo={l10n.guideNoInformation}
      />,
    );
  }
  // Channel names form a layer of their own because they follow only the vertical shift and stay
  // put when time moves.
  const channelViews = [];
  for (let r = firstRow; r <= lastRow; r++) channelViews.push(<ChannelCell key={channels[r]!.id} channel={channels[r]!} top={r * STRIDE} focused={focus?.row === r} />);

  // The body element is the only focus target of the grid; cells are plain boxes whose highlight
  // comes from state. It is rendered even without a place, since measuring it is what makes the
  // first place possible.
  return (
    <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <InfoPanel cell={current} channel={focus ? channels[focus.row] : undefined} now={now} zone={zone} l10n={l10n} />
      {rows.mode === 'short' ? (
        <div data-testid="guide-short-notice" style={{ color: colors.lightText, fontSize: 13, flex: 'none' }}>
          {l10n.guideShortOnly}
        </div>
      ) : null}
      {rows.errors.length > 0 ? (
        <div data-testid="guide-load-failure" style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none', color: colors.lightText, fontSize: 14 }}>
          <span>{loadFailureText(rows.errors[0]!, l10n)}</span>
          <TvButton label={l10n.retry} compact icon="refresh" onPressed={rows.retry} testId="guide-retry" />
        </div>
      ) : null}
      <div
        ref={bodyRef}
        tabIndex={0}
        data-testid="guide-grid"
        data-focused-row={focus?.row}
        data-focused-time={focus?.anchor}
        {...{ [FOCUS_ATTR.focusable]: '', [FOCUS_ATTR.autofocus]: '', [FOCUS_ATTR.label]: 'guide-grid' }}
        onKeyDown={onKeyDown}
        style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', outline: 'none', borderRadius: 12, background: colors.surface, border: `1px solid ${colors.outline}` }}
      >
        {place ? (
          <>
            <Ruler columns={columns} window={window} shiftX={shiftX} drawFrom={drawFrom} drawTo={drawTo} now={now} zone={zone} l10n={l10n} viewFrom={view.from} />
            <div style={{ position: 'absolute', left: CHANNEL_WIDTH, right: 0, top: RULER_HEIGHT, bottom: 0, overflow: 'hidden' }}>
              <div style={{ position: 'absolute', inset: 0, transform: `translate3d(${-shiftX}px, ${-shiftY}px, 0)`, transition: GLIDE, willChange: 'transform' }}>
                {rowViews}
                <div
                  data-testid="guide-now-line"
                  style={{ position: 'absolute', left: (now - window.from) * PX_PER_MS - 1, width: 2, top: shiftY - STRIDE * OVERSCAN_ROWS, height: STRIDE * (geo.visibleRows + 2 * OVERSCAN_ROWS), background: colors.accent, pointerEvents: 'none' }}
                />
              </div>
            </div>
            <div style={{ position: 'absolute', left: 0, width: CHANNEL_WIDTH, top: RULER_HEIGHT, bottom: 0, overflow: 'hidden' }}>
              <div style={{ position: 'absolute', inset: 0, transform: `translate3d(0, ${-shiftY}px, 0)`, transition: GLIDE, willChange: 'transform' }}>{channelViews}</div>
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The day name and the row of half-hour labels above the cells. The labels use the same horizontal
 * shift as the rows, while the day name stays fixed in the corner above the channels.
 */
const Ruler = memo(function Ruler({
  columns,
  window,
  shiftX,
  drawFrom,
  drawTo,
  now,
  zone,
  l10n,
  viewFrom,
}: {
  columns: readonly TimeColumn[];
  window: GuideWindow;
  shiftX: number;
  drawFrom: number;
  drawTo: number;
  now: number;
  zone: Zone;
  l10n: L10n;
  /**
   * The corner names the day at the left edge of the view, which may differ from the day of the
   * focused cell.
   */
  viewFrom: number;
}) {
  // A column is kept while its half hour overlaps the drawn range. With drawing from 20:00, the
  // 19:30 column ends exactly there and is left out. A column that begins a day carries the day
  // name before its time.
  return (
    <>
      <div data-testid="guide-day" style={{ position: 'absolute', left: 0, top: 0, width: CHANNEL_WIDTH, height: RULER_HEIGHT, display: 'flex', alignItems: 'center', paddingLeft: 14, boxSizing: 'border-box', fontWeight: 700, fontSize: 14, color: colors.accent }}>
        {dayName(viewFrom, now, zone, l10n)}
      </div>
      <div style={{ position: 'absolute', left: CHANNEL_WIDTH, right: 0, top: 0, height: RULER_HEIGHT, overflow: 'hidden', borderBottom: `1px solid ${colors.outline}` }}>
        <div style={{ position: 'absolute', inset: 0, transform: `translate3d(${-shiftX}px, 0, 0)`, transition: GLIDE }}>
          {columns
            .filter((c) => c.start + HALF_HOUR_MS > drawFrom && c.start < drawTo)
            .map((c) => (
              <div
                key={c.start}
                data-testid="guide-column"
                style={{ position: 'absolute', left: (c.start - window.from) * PX_PER_MS, top: 0, height: RULER_HEIGHT, display: 'flex', alignItems: 'center', paddingLeft: 6, borderLeft: `1px solid ${colors.outline}`, fontSize: 13, color: c.dayStart ? colors.accent : colors.lightText, whiteSpace: 'nowrap', fontWeight: c.dayStart ? 700 : 500 }}
              >
                {c.dayStart ? `${dayName(c.start, now, zone, l10n)} ${c.label}` : c.label}
              </div>
            ))}
        </div>
      </div>
    </>
  );
});

/**
 * Its position depends on the row alone and not on the scroll, so a memoized cell already drawn
 * renders again only when its channel or its focus changes. A number of zero or less leaves the
 * slot blank at the same width, and the left border is merely transparent without focus, so names
 * stay aligned.
 */
const ChannelCell = memo(function ChannelCell({ channel, top, focused }: { channel: LiveChannel; top: number; focused: boolean }) {
  return (
    <div
      data-testid={`guide-channel-${channel.id}`}
      style={{ position: 'absolute', top, left: 0, right: 0, height: ROW_HEIGHT, display: 'flex', alignItems: 'center', gap: 10, padding: '0 10px', boxSizing: 'border-box', background: focused ? colors.raisedSurface : 'transparent', borderLeft: `3px solid ${focused ? colors.accent : 'transparent'}` }}
    >
      <span style={{ width: 38, flex: 'none', textAlign: 'right', color: colors.mutedText, fontWeight: 700, fontSize: 13 }}>{channel.num > 0 ? channel.num : ''}</span>
      <PosterImage url={channel.icon} fit="contain" placeholderIcon="liveTv" style={{ width: 40, height: 40, flex: 'none', borderRadius: 8, background: colors.black }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</span>
    </div>
  );
});

/**
 * Draws one channel's cells between drawFrom and drawTo. As long as those times, the clock and the
 * cells array stay the same, a focus move renders again only the rows whose focusedIndex changed.
 */
const GuideRowView = memo(function GuideRowView({
  channelId,
  top,
  cells,
  drawFrom,
  drawTo,
  windowFrom,
  focusedIndex,
  now,
  noInfo,
}: {
  channelId: number;
  top: number;
  cells: readonly GuideCell[];
  drawFrom: number;
  drawTo: number;
  windowFrom: number;
  /**
   * Index into cells, or -1 when the focus is in another row.
   */
  focusedIndex: number;
  now: number;
  noInfo: string;
}) {
  // A segment is either one cell, given by its index, or a dense strip with its own start and end
  // that stands for several short cells.
  const segments = drawnSegments(cells, drawFrom, drawTo, MIN_DRAWN_MS);
  // Pixels from the window's start, not from the view: half an hour in is 144.
  const x = (t: number) => (t - windowFrom) * PX_PER_MS;
  // False when the focused cell has been merged into a strip. It then gets a box of its own on
  // top, at least 8 px wide: a one-minute cell would measure 4.8 px and be hard to see.
  const focusedDrawn = focusedIndex >= 0 && segments.some((s) => s.kind === 'cell' && s.index === focusedIndex);
  return (
    <div data-testid={`guide-row-${channelId}`} style={{ position: 'absolute', top, left: 0, height: ROW_HEIGHT, width: 0 }}>
      {segments.map((s) =>
        s.kind === 'cell' ? (
          <CellBox key={cells[s.index]!.start} cell={cells[s.index]!} left={x(cells[s.index]!.start)} width={x(cells[s.index]!.end) - x(cells[s.index]!.start)} focused={s.index === focusedIndex} running={isRunning(cells[s.index]!, now)} noInfo={noInfo} />
        ) : (
          <div key={`d${s.start}`} data-testid="guide-dense" style={{ position: 'absolute', left: x(s.start), width: Math.max(1, x(s.end) - x(s.start) - 2), top: 0, height: ROW_HEIGHT, borderRadius: 6, background: `repeating-linear-gradient(90deg, ${colors.raisedSurface} 0 2px, transparent 2px 4px)` }} />
        ),
      )}
      {/* a focused cell inside a dense strip is drawn on top of it */}
      {focusedIndex >= 0 && !focusedDrawn ? (
        <CellBox cell={cells[focusedIndex]!} left={x(cells[focusedIndex]!.start)} width={Math.max(x(cells[focusedIndex]!.end) - x(cells[focusedIndex]!.start), 8)} focused running={isRunning(cells[focusedIndex]!, now)} noInfo={noInfo} />
      ) : null}
    </div>
  );
});

/**
 * Draws 3 px less than the given width to leave a gap before the next cell, so a half hour of 144
 * px shows as 141. Side padding is dropped at 24 px or less, where it would use up the room for
 * the text.
 */
function CellBox({ cell, left, width, focused, running, noInfo }: { cell: GuideCell; left: number; width: number; focused: boolean; running: boolean; noInfo: string }) {
  const title = cell.kind === 'programme' ? cell.programme.title : cell.kind === 'gap' ? noInfo : '';
  // Focus wins over running, and running over the plain programme colour. Gaps and loading cells
  // have no fill and are told apart by their dashed border.
  const background = focused ? colors.accent : cell.kind === 'programme' ? (running ? withOpacity(palette.accent, 0.18) : colors.raisedSurface) : 'transparent';
  return (
    <div
      data-testid="guide-cell"
      data-kind={cell.kind}
      data-start={cell.start}
      data-focused={focused ? 'true' : undefined}
      data-running={running ? 'true' : undefined}
      style={{
        position: 'absolute',
        left,
        width: Math.max(1, width - 3),
        top: 0,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: width > 24 ? '0 10px' : 0,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 6,
        background,
        border: cell.kind === 'programme' ? 'none' : `1px dashed ${focused ? colors.accent : colors.outline}`,
        borderLeft: running && !focused ? `3px solid ${colors.accent}` : undefined,
        color: focused ? colors.black : cell.kind === 'programme' ? colors.white : colors.mutedText,
        fontSize: 13.5,
        fontWeight: focused || running ? 700 : 500,
        overflow: 'hidden',
      }}
    >
      {cell.kind === 'loading' ? null : <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>}
    </div>
  );
}

/**
 * Describes the focused cell above the grid. The height is fixed so that a longer or missing
 * description does not resize the grid below, which would change the number of visible rows.
 */
function InfoPanel({ cell, channel, now, zone, l10n }: { cell: GuideCell | null; channel: LiveChannel | undefined; now: number; zone: Zone; l10n: L10n }) {
  const programme = cell?.kind === 'programme' ? cell.programme : undefined;
  // A programme's own times are preferred; gaps and loading cells have no programme, so the cell's
  // bounds are shown. Without a cell both are undefined and the time line stays empty.
  const start = programme?.start ?? cell?.start;
  const end = programme?.end ?? cell?.end;
  // No cell gives an empty title, while a cell that is neither a programme nor a gap is still
  // loading and says so.
  const title = cell === null ? '' : programme ? programme.title : cell.kind === 'gap' ? l10n.guideNoInformation : l10n.loading;
  return (
    <div data-testid="guide-info" style={{ flex: 'none', height: 104, boxSizing: 'border-box', padding: '12px 18px', borderRadius: 12, background: colors.surface, border: `1px solid ${colors.outline}`, display: 'flex', flexDirection: 'column', gap: 4, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, minWidth: 0 }}>
        <span data-testid="guide-info-title" style={{ fontSize: 20, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {title}
        </span>
        {cell && isRunning(cell, now) ? <span style={{ flex: 'none', color: colors.accent, fontWeight: 700, fontSize: 12, letterSpacing: 1.2 }}>{l10n.guideNowPlaying.toLocaleUpperCase()}</span> : null}
      </div>
      <div data-testid="guide-info-time" style={{ fontSize: 13.5, color: colors.lightText }}>
        {cell && start !== undefined && end !== undefined ? `${dayName(start, now, zone, l10n)} ${clockText(start, zone)} – ${clockText(end, zone)}${channel ? ` · ${channel.name}` : ''}` : ''}
      </div>
      <div data-testid="guide-info-description" style={{ fontSize: 13.5, color: colors.mutedText, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {programme?.description ?? ''}
      </div>
    </div>
  );
}
