/*
 * Renders the connection check, either as its own route or as a panel inside settings.
 * useSystemCheck supplies the state and the run function; the header, the cards and the summary
 * are drawn from that one state, and Retry calls run again. The stand-alone form adds a frame, a
 * focus move at the end and a way out, which opens once the state is done. Where it leads depends
 * on whether the session can enter the app.
 */
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { TvButton, TvScaffold, colors, type FocusNode } from '../../shared';
import { useElementWidth } from '../../shared/use-element-width';
import { useL10n, type L10n } from '../../l10n';
import { AppStorage } from '../../core/storage';
import { useNavigator, type RouteProps, useServices, useSessionState } from '../../shell';
import { errorText } from '../../core/errors';
import { headerView, latencyText, speedText, type CheckItem, type CheckKey, type CheckState, type HeaderView, type SystemCheckState } from './system-check';
import { SyscheckIcon, type SyscheckIconName } from './syscheck-icons';
import { useSystemCheck } from './use-system-check';

/** At least this wide, the three cards stand in one row. */
export const ONE_ROW_MIN_WIDTH = 1180;

/**
 * Colour and badge text for each state, shared by the card's icon and its badge so that the two
 * agree. The text is a function because the language is known only at render time, from useL10n.
 */
const STATE_LOOK: Record<CheckState, { colour: string; text: (l: L10n) => string }> = {
  pending: { colour: colors.mutedText, text: (l) => l.syscheckWaiting },
  running: { colour: colors.accent, text: (l) => l.syscheckChecking },
  ok: { colour: colors.success, text: (l) => l.syscheckOk },
  warn: { colour: colors.warning, text: (l) => l.syscheckWarning },
  fail: { colour: colors.error, text: (l) => l.syscheckFailed },
};

/**
 * Shown while a card is not running; a running card swaps its icon for the spinning "sync".
 */
const CHECK_ICON: Record<CheckKey, SyscheckIconName> = { internet: 'wifi', server: 'server', speed: 'speedometer' };

/**
 * Speed is the fallback branch here and in description. A new CheckKey would therefore compile and
 * silently get the speed texts, while CHECK_ICON would refuse to compile without an entry for it.
 */
export function label(key: CheckKey, l: L10n): string {
  return key === 'internet' ? l.syscheckInternetLabel : key === 'server' ? l.syscheckServerLabel : l.syscheckSpeedLabel;
}

export function description(key: CheckKey, l: L10n): string {
  return key === 'internet' ? l.syscheckInternetDescription : key === 'server' ? l.syscheckServerDescription : l.syscheckSpeedDescription;
}

/** The "/syscheck" route: the stand-alone check that leads on into the app. */
export function SysCheckRoute(_props: RouteProps) {
  return <SysCheckScreen embedded={false} autoStart />;
}

export interface SysCheckScreenProps {
  /** inside the settings screen: no frame, no OK button, no focus move at the end */
  embedded: boolean;
  /**
   * Handed straight to useSystemCheck and independent of embedded; the route sets it to true.
   */
  autoStart: boolean;
}

/**
 * Retry is offered in both forms, but OK, the frame and the final focus move belong to the
 * stand-alone one. The session's canEnterApp is used twice: for the header's wording and for the
 * route that finish opens.
 */
export function SysCheckScreen({ embedded, autoStart }: SysCheckScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const session = useSessionState();
  const { platform } = useServices();
  const { state, run } = useSystemCheck(autoStart);
  const retry = useRef<FocusNode>(null);

  // after the frame that shows the end, the stand-alone screen offers Retry
  useEffect(() => {
    // Retry sets done back to false and the next end sets it to true, so the effect runs again
    // after every completed run and not just the first.
    if (embedded || !state.done) return;
    // While the check runs, the Retry button has no press handler. Waiting a frame lets the render
    // that gives it one reach the page before focus moves there.
    const frame = requestAnimationFrame(() => {
      const el = retry.current?.element;
      // By the time the frame comes the button may have left the page, or may sit in a part marked
      // inert. closest also tests the element itself, so an inert button is skipped too.
      if (el?.isConnected && el.closest('[inert]') === null) retry.current?.focus();
    });
    // If the screen unmounts or a new run begins before the frame, the pending focus move is
    // dropped.
    return () => cancelAnimationFrame(frame);
  }, [embedded, state.done]);

  // Reached from the OK button and from Back, both of which require state.done.
  const finish = () => {
    // nothing reads the flag; a failed write must not hold the viewer here
    AppStorage.setSyscheckDone().catch((e: unknown) => platform.log.debug(`syscheck flag save failed: ${errorText(e)}`));
    // The navigation does not wait for the write above. replace puts the next screen in this one's
    // place, so going back does not return to the check.
    nav.replace(session.canEnterApp ? '/home' : '/welcome');
  };

  // Built once for both forms. The summary gets finish only when stand-alone and done; undefined
  // there means no OK button is drawn.
  const content = (
    <div data-testid="syscheck" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <Header view={headerView(state, session.canEnterApp)} running={state.running} onRetry={run} retryRef={retry} />
      <CheckGrid items={state.items} />
      <Summary state={state} uid={session.uid} playlistName={session.status?.playlistName} onOk={!embedded && state.done ? finish : undefined} />
    </div>
  );
  if (embedded) return content;
  return (
    <TvScaffold
      title={l10n.syscheckTitle}
      onBack={() => {
        // Back is ignored until the check has ended, a repeated run included. After that it does
        // the same as OK.
        if (state.done) finish();
      }}
    >
      {content}
    </TvScaffold>
  );
}

/**
 * Keyed by the tone that headerView chooses. The icon's spin is not decided here: Header adds it
 * from the running flag.
 */
const TONE: Record<HeaderView['tone'], { colour: string; icon: SyscheckIconName }> = {
  running: { colour: colors.accent, icon: 'sync' },
  passed: { colour: colors.success, icon: 'checkCircle' },
  attention: { colour: colors.warning, icon: 'info' },
};

/**
 * Turns the language-free view from headerView into texts. The retry button receives no handler
 * while a run is in progress, so a press cannot start another one from here.
 */
function Header({ view, running, onRetry, retryRef }: { view: HeaderView; running: boolean; onRetry: () => void; retryRef: Ref<FocusNode> }) {
  const l10n = useL10n();
  const tone = TONE[view.tone];
  // The last branch takes whatever is neither "checking" nor "ready", which is the "checkResults"
  // title.
  const title = view.title === 'checking' ? l10n.syscheckCheckingSystem : view.title === 'ready' ? l10n.syscheckReady : l10n.syscheckCheckResults;
  const s = view.subtitle;
  // The fallback text stands for the "somethingWrong" kind. A progress subtitle is muted below,
  // while the other kinds appear in the warning colour.
  const subtitle = s.kind === 'progress' ? l10n.syscheckCompleted(String(s.done), String(s.total)) : s.kind === 'lowForStreaming' ? l10n.syscheckLowForStreaming : l10n.somethingWentWrong;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, flex: 'none' }}>
      <div style={{ width: 38, height: 38, borderRadius: 10, background: `color-mix(in srgb, ${tone.colour} 18%, transparent)`, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <SyscheckIcon name={tone.icon} size={22} color={tone.colour} style={running ? { animation: 'orvel-spin 0.9s linear infinite' } : undefined} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="syscheck-title" style={{ fontSize: 20, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        <div data-testid="syscheck-subtitle" style={{ fontSize: 13.5, color: s.kind === 'progress' ? colors.mutedText : colors.warning }}>
          {subtitle}
        </div>
      </div>
      <TvButton label={l10n.retry} icon="refresh" compact focusNode={retryRef} focusLabel="syscheck-retry" testId="syscheck-retry" onPressed={running ? undefined : onRetry} />
    </div>
  );
}

/**
 * Chooses the layout from the measured width of its own box and not of the window, since the
 * embedded form may have less room than the screen.
 */
function CheckGrid({ items }: { items: readonly CheckItem[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // Before there is a measurement the wide layout is assumed, so the first render shows one row.
  // At 1180 the cards still share a row; at 1179 they split into two and one, the third card
  // taking the whole second row.
  const width = useElementWidth(ref) ?? ONE_ROW_MIN_WIDTH;
  const oneRow = width >= ONE_ROW_MIN_WIDTH;
  const cards = items.map((item) => <CheckCard key={item.key} item={item} />);
  return (
    <div ref={ref} style={{ flex: 'none' }}>
      {oneRow ? (
        <div style={{ display: 'flex', gap: 10, height: 88 }}>{cards}</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, height: 196 }}>
          <div style={{ flex: 1, display: 'flex', gap: 10 }}>{cards.slice(0, 2)}</div>
          <div style={{ flex: 1, display: 'flex', gap: 10 }}>{cards.slice(2)}</div>
        </div>
      )}
    </div>
  );
}

/**
 * The second line shows the check's description until a result exists, then the result in a
 * lighter colour. Both tests look for undefined, so an empty result would still replace the
 * description.
 */
function CheckCard({ item }: { item: CheckItem }) {
  const l10n = useL10n();
  const look = STATE_LOOK[item.state];
  const running = item.state === 'running';
  return (
    <div
      data-testid={`syscheck-card-${item.key}`}
      data-state={item.state}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 16px',
        borderRadius: 14,
        background: running ? colors.raisedSurface : colors.surface,
        border: `1.5px solid ${running ? colors.accent : colors.outline}`,
        transition: 'background-color 220ms ease, border-color 220ms ease',
      }}
    >
      <SyscheckIcon name={running ? 'sync' : CHECK_ICON[item.key]} size={26} color={look.colour} style={running ? { animation: 'orvel-spin 0.9s linear infinite' } : undefined} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label(item.key, l10n)}</div>
        <div data-testid="syscheck-card-text" style={{ fontSize: 11.5, color: item.result !== undefined ? colors.lightText : colors.mutedText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.result ?? description(item.key, l10n)}
        </div>
      </div>
      <StateBadge state={item.state} />
    </div>
  );
}

function StateBadge({ state }: { state: CheckState }) {
  const l10n = useL10n();
  const look = STATE_LOOK[state];
  return (
    <span
      data-testid="syscheck-badge"
      style={{ flex: 'none', padding: '3px 10px', borderRadius: 999, fontSize: 12, fontWeight: 700, color: look.colour, border: `1px solid ${look.colour}`, background: `color-mix(in srgb, ${look.colour} 14%, transparent)` }}
    >
      {look.text(l10n)}
    </span>
  );
}

/**
 * Shows the device id, the playlist and the two measurements. An absent measurement is "—"; the
 * test is against undefined and not truthiness, so a measured 0 is still written as a number.
 */
function Summary({ state, uid, playlistName, onOk }: { state: SystemCheckState; uid: string; playlistName: string | undefined; onOk: (() => void) | undefined }) {
  const l10n = useL10n();
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref) ?? 0;
  // Three tiles to a row with two gaps of 8 between them: a width of 1216 gives (1216 - 16) / 3 =
  // 400. The fourth tile wraps onto a second row. Before measurement the width is 0, and the outer
  // max keeps the result from going negative.
  const tileWidth = Math.max(0, (width - 16) / 3);
  const tiles: Array<{ key: string; icon: SyscheckIconName; label: string; value: string }> = [
    { key: 'device', icon: 'device', label: l10n.syscheckDevice, value: uid },
    { key: 'playlist', icon: 'playlist', label: l10n.syscheckPlaylist, value: playlistName ?? l10n.syscheckNoPlaylist },
    { key: 'latency', icon: 'latency', label: l10n.syscheckLatency, value: state.medianPingMs === undefined ? '—' : latencyText(state.medianPingMs) },
    { key: 'speed', icon: 'speedometer', label: l10n.syscheckSpeedLabel, value: state.speedMbps === undefined ? '—' : speedText(state.speedMbps) },
  ];
  return (
    <div data-testid="syscheck-summary" style={{ flex: 'none', background: colors.surface, border: `1px solid ${colors.outline}`, borderRadius: 14, padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 34 }}>
        <SyscheckIcon name="analytics" size={20} color={colors.accent} />
        <div style={{ flex: 1, fontWeight: 700 }}>{l10n.syscheckSummary}</div>
        {onOk ? <TvButton label={l10n.syscheckOk} icon="check" compact primary onPressed={onOk} testId="syscheck-ok" /> : null}
      </div>
      <div ref={ref} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 6 }}>
        {tiles.map((t) => (
          <MetricTile key={t.key} testId={`syscheck-metric-${t.key}`} width={tileWidth} icon={t.icon} label={t.label} value={t.value} />
        ))}
      </div>
    </div>
  );
}

/**
 * The label prop is renamed to text so that it does not hide this module's label function. Long
 * values are cut with an ellipsis, which needs the minWidth of 0 on the column around them.
 */
function MetricTile({ icon, label: text, value, width, testId }: { icon: SyscheckIconName; label: string; value: ReactNode; width: number; testId: string }) {
  return (
    <div data-testid={testId} style={{ width, height: 42, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 10, padding: '0 10px', borderRadius: 10, background: colors.raisedSurface }}>
      <SyscheckIcon name={icon} size={18} color={colors.mutedText} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 11, color: colors.mutedText, whiteSpace: 'nowrap' }}>{text}</span>
        <span data-testid="syscheck-metric-value" style={{ fontSize: 13.5, color: colors.white, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {value}
        </span>
      </div>
    </div>
  );
}

