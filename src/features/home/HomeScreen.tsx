/*
 * Draws the home screen and offers a way back to the channel watched last. Each render reads the
 * session, the account query and the stored channel id and name through hooks, and derives the
 * title, the button's label and the status line from them. A press on the main button hands
 * `resume` a set of callbacks, through which it reads the busy flag, fetches the channels and
 * navigates. The busy flag is held twice: in a ref for those callbacks and in state for the label.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { FocusableCard, FOCUS_ATTR, OrvelLogo, TvButton, colors, useTimers } from '../../shared';
import { AnnouncementHost, useBannerInset } from '../../shared/announcements';
import { useL10n } from '../../l10n';
import { AppStorage } from '../../core/storage';
import { useLastChannelId, useLastChannelName } from '../../shared/storage-hooks';
import { useNavigator, usePageActive, type RouteProps, useSessionState } from '../../shell';
import { useContentSource, useRefreshToken } from '../../queries/react';
import { useAccountInfo } from '../../queries/account-info';
import { liveStreamsQuery } from '../../queries/live-streams';
import highlands from '../../assets/home/highlands.webp';
import { HomePicture } from './HomePicture';
import { HOME_SECTIONS } from './sections';
import { accountColour, accountText, type AccountColour, type AccountQueryState } from './account-status';
import { resume } from './resume';

/**
 * The `Record` type makes the compiler demand an entry here for every `AccountColour`.
 */
const COLOUR: Record<AccountColour, string> = { grey: colors.mutedText, red: colors.error, amber: colors.warning, green: colors.success };

/** The "/home" route: the home screen under the service's announcements. */
export function HomeRoute(_props: RouteProps) {
  const nav = useNavigator();
  const session = useSessionState();
  const active = usePageActive();
  // Without a session status the host gets an empty list, so the home screen is drawn either way.
  return (
    <AnnouncementHost announcements={session.status?.announcements ?? []} showDialog={nav.showDialog} active={active}>
      <HomeScreen />
    </AnnouncementHost>
  );
}

export function HomeScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const timers = useTimers();
  const session = useSessionState();
  const account = useAccountInfo();
  const source = useContentSource();
  const token = useRefreshToken(source);
  const client = useQueryClient();
  // a banner across the top takes its room: the screen lays out below it, so nothing is hidden under it
  const bannerInset = useBannerInset();
  const [busy, setBusyState] = useState(false);
  // State changes show only in the next render, so a second press before it would still read the
  // old `busy`. The ref changes at once, which is why `isBusy` reads it.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not only by `useRef(true)`: React's strict mode runs the cleanup
    // and then the effect again in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Hands back what `push` returns, so `resume` can wait for the pushed route, while the tiles and
  // the settings button drop it with `void`.
  const navigate = useCallback((route: string, extra?: unknown) => nav.push(route, extra), [nav]);

  const onResume = () =>
    void resume({
      isBusy: () => busyRef.current,
      // The ref is written in every case; the state only while the screen is mounted, since there
      // is no label left to redraw afterwards.
      setBusy: (b) => {
        busyRef.current = b;
        if (shown.current) setBusyState(b);
      },
      // Read from storage at the press, not taken from the `lastId` of the last render.
      lastChannelId: () => AppStorage.lastChannelId(),
      // `fetchQuery` answers from the cache while the data is fresh and rejects when the request
      // fails, so `resume` has to deal with a rejection.
      fetchAllChannels: () => client.fetchQuery(liveStreamsQuery(source, token, '')),
      navigate,
      isShown: () => shown.current,
    });

  // the player keeps these while it plays; the texts follow without a redraw on the way back
  const lastId = useLastChannelId();
  const lastName = useLastChannelName();
  // Three cases: no id gives the live TV text, an id without a name gives the "last watched" text,
  // and an id with a name gives the name. Only in the third does the caption above the title
  // appear, so the "last watched" text is never shown twice.
  const title = lastId === undefined ? l10n.homeLiveTv : (lastName ?? l10n.homeLastWatched);
  const buttonLabel = busy ? l10n.homeLoading : lastId === undefined ? l10n.homeBrowseChannels : l10n.homeContinueWatching;

  const r = account.result;
  // A background refetch keeps `status` at 'success' while `fetchStatus` leaves 'idle', so it
  // counts as loading and passes the old account along: "20 days" stays on screen instead of "…".
  // An error comes first and hides earlier data.
  const accountState: AccountQueryState =
    r.status === 'error' ? { kind: 'failed' } : r.status === 'success' && r.fetchStatus === 'idle' ? { kind: 'value', account: r.data } : { kind: 'loading', previous: r.data };
  // One reading of the clock serves the text and both uses of the colour, so they cannot disagree
  // at a day's boundary. It moves on only when the screen renders again.
  const now = timers.now();
  const colour = COLOUR[accountColour(accountState, now)];
  const playlistName = session.status?.playlistName;

  // The top and status rows keep their own height; the hero and the tiles share the rest 5 to 3,
  // so 800 px would split into 500 and 300. A banner inset of 60 gives a top padding of 74 px,
  // none gives 28. Each tile picture is keyed by its source, so a changed source starts without
  // the earlier one's failed flag.
  return (
    <div
      data-testid="home-screen"
      style={{ position: 'absolute', inset: 0, background: colors.background, padding: `${bannerInset > 0 ? bannerInset + 14 : 28}px 48px 22px`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 18 }}
    >
      <div data-testid="home-top-row" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <OrvelLogo size={26} showWordmark />
        <div style={{ flex: 1 }} />
        <div title={l10n.homeSettings}>
          <TvButton compact icon="settings" label={l10n.homeSettings} onPressed={() => void navigate('/settings')} testId="home-settings" />
        </div>
      </div>

      <div {...{ [FOCUS_ATTR.group]: '' }} data-testid="home-hero" style={{ flex: 5, minHeight: 0, position: 'relative', borderRadius: 20, overflow: 'hidden', background: colors.surface }}>
        <HomePicture src={highlands} testId="home-hero-picture" />
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to right, rgba(20,20,20,0.92) 0%, rgba(20,20,20,0.7) 45%, rgba(20,20,20,0) 100%)' }} />
        <div style={{ position: 'absolute', inset: 0, padding: '0 44px', display: 'flex', alignItems: 'center' }}>
          <div style={{ width: 755, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 14 }}>
            {lastId !== undefined && lastName !== undefined ? (
              <div data-testid="home-caption" style={{ color: colors.accent, fontWeight: 700, letterSpacing: 1, fontSize: 14 }}>
                {l10n.homeLastWatched}
              </div>
            ) : null}
            <div data-testid="home-title" style={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {title}
            </div>
            <div style={{ display: 'flex' }}>
              <TvButton icon="play" label={buttonLabel} autofocus primary onPressed={onResume} testId="home-resume" />
            </div>
          </div>
        </div>
      </div>

      <div {...{ [FOCUS_ATTR.group]: '' }} style={{ flex: 3, minHeight: 0, display: 'flex', gap: 18 }}>
        {HOME_SECTIONS.map((s) => (
          <FocusableCard key={s.key} testId={`home-tile-${s.key}`} ariaLabel={s.text(l10n)} radius={16} padding={0} focusScale={1.04} onTap={() => void navigate(s.route)} style={{ flex: 1, minWidth: 0, position: 'relative', overflow: 'hidden' }}>
            <HomePicture key={s.picture} src={s.picture} testId={`home-tile-picture-${s.key}`} />
            <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0,0,0,0.85) 0%, rgba(0,0,0,0.1) 65%)' }} />
            <div style={{ position: 'absolute', left: 18, right: 18, bottom: 14, fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.text(l10n)}</div>
          </FocusableCard>
        ))}
      </div>

      <div data-testid="home-status" style={{ flex: 'none', textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: colour, fontSize: 14 }} data-colour={accountColour(accountState, now)}>
        {l10n.homeMyPlaylist}
        {': '}
        {playlistName ?? l10n.homeNoPlaylist}
        {' · '}
        {accountText(accountState, now, l10n)}
      </div>
    </div>
  );
}
