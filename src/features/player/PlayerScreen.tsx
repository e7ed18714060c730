// The "/player" route: a thin view over PlayerCore. It creates the core and its engine when
// shown, draws the layers from the core's state and routes every remote key to the core.

import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { PlayerEngine, VideoOutput } from '../../engine/types';
import { useL10n } from '../../l10n';
import { AppStorage } from '../../core/storage';
import { useNavigator, usePageActive, type RouteProps, useServices } from '../../shell';
import { CenteredMessage, colors, FOCUS_ATTR } from '../../shared';
import { NumberEntryBox } from '../../shared/channel-number/NumberEntryBox';
import { useProgrammeClock } from '../../shared/browse/on-air';
import { AudioView } from './AudioView';
import { ChannelListOverlay } from './ChannelListOverlay';
import { ControlsOverlay, subtitleClearance } from './ControlsOverlay';
import { DeferredEngine } from './deferred-engine';
import { FailedOverlay } from './FailedOverlay';
import { PlayKind, PlayerArgs } from '../../shared/player/player-args';
import { PlayerCore } from './core/player-core';
import { TRACK_MENU_TABS } from './core/player-state';
import { MAX_RECONNECT_ATTEMPTS } from './core/reconnect-policy';
import { usePlayerEnvironment, type VideoSurfaceProps } from './player-environment';
import { keyPhase, onPlayerKey, playerKeyOf } from './player-input';
import { GUIDE_PICKS_CHANNEL, guideLocation } from '../../shared/guide/guide-link';
import { TrackMenu } from './TrackMenu';
import './player.css';
import { overVideo } from '../../engine/video-layout';

export function PlayerScreen({ extra }: RouteProps) {
  if (!(extra instanceof PlayerArgs)) return <NothingToPlay />;
  return <PlayerView initialArgs={extra} />;
}

// Only the factories build player arguments; anything else on the route is a programming error.
function NothingToPlay() {
  const nav = useNavigator();
  const l = useL10n();
  return (
    <div
      tabIndex={-1}
      ref={(el) => el?.focus()}
      onKeyUp={() => nav.pop()}
      style={{ position: 'absolute', inset: 0, background: colors.black, outline: 'none' }}
    >
      <CenteredMessage icon="error" message={l.playerFailedTitle} testId="player-no-args" />
    </div>
  );
}

// The picture is drawn apart from the layers above, so their redraws never touch it.
const VideoLayer = memo(function VideoLayer({
  render,
  engine,
  output,
  onPicture,
}: {
  render: (p: VideoSurfaceProps) => ReactNode;
  engine: PlayerEngine;
  output: VideoOutput;
  onPicture: (shown: boolean) => void;
}) {
  return <div style={{ position: 'absolute', inset: 0 }}>{render({ engine, output, onPicture })}</div>;
});

interface Instance {
  core: PlayerCore;
  engine: DeferredEngine;
}

function PlayerView({ initialArgs }: { initialArgs: PlayerArgs }) {
  const services = useServices();
  const nav = useNavigator();
  const env = usePlayerEnvironment(services.platform, services.timers);
  const rootRef = useRef<HTMLDivElement>(null);
  const [instance, setInstance] = useState<Instance | null>(null);
  const [output, setOutput] = useState<VideoOutput | null>(null);

  useEffect(() => {
    const engine = new DeferredEngine(env.engines.create());
    const core = new PlayerCore({
      args: initialArgs,
      engine,
      timers: services.timers,
      log: (line) => services.platform.log.debug(line),
      api: { playbackSource: (kind, id, ext) => services.session.api.playbackSource(kind, id, ext) },
      storage: AppStorage,
      session: services.session,
      audio: env.audio,
      lifecycle: env.lifecycle,
      leave: () => nav.pop(),
      focusRoot: () => rootRef.current?.focus({ preventScroll: true }),
    });
    let live = true;
    engine.output.then(
      (o) => live && setOutput(o),
      () => undefined,
    );
    core.start();
    setInstance({ core, engine });
    return () => {
      live = false;
      core.dispose();
    };
    // one core per shown screen: the arguments of the route are read once, switches happen inside the core
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const focusRoot = useCallback(() => rootRef.current?.focus({ preventScroll: true }), []);
  useEffect(() => focusRoot(), [focusRoot]);

  // The guide opens over the player, which plays on beneath it; a channel chosen there
  // replaces this player rather than stacking a second one over it.
  const openGuide = useCallback(() => {
    if (!instance) return;
    const { args } = instance.core.getState();
    const channel = args.channels?.[args.channelIndex ?? 0];
    void nav.push(guideLocation('', channel?.id), GUIDE_PICKS_CHANNEL).then((picked) => {
      if (picked instanceof PlayerArgs) nav.replace('/player', picked);
    });
  }, [instance, nav]);

  // Back acts on its release, so a release whose press went to a page above (the guide, which
  // closes on the press) would otherwise leave the player as soon as it is uncovered.
  const backPressed = useRef(false);
  const onKeyEvent = useCallback(
    (core: PlayerCore, e: globalThis.KeyboardEvent | KeyboardEvent<HTMLDivElement>) => {
      const phase = keyPhase(e.type === 'keyup' ? 'keyup' : 'keydown', e.repeat);
      if (playerKeyOf(e) === 'back') {
        const pressed = backPressed.current;
        backPressed.current = phase !== 'release';
        if (phase === 'release' && !pressed) {
          e.preventDefault();
          return;
        }
      }
      if (onPlayerKey(core, e, phase, openGuide) === 'handled') e.preventDefault();
    },
    [openGuide],
  );

  const onKey = useMemo(
    () => (e: KeyboardEvent<HTMLDivElement>) => {
      // a control inside an overlay already acted on this key
      if (!instance || e.defaultPrevented) return;
      onKeyEvent(instance.core, e);
    },
    [instance, onKeyEvent],
  );

  // A key that arrives while nothing in the player has the focus (the focused element was
  // removed) would reach the app's own Back handling and pop the route without the resume
  // save of leaving; the root takes the focus back and the key is the player's.
  const active = usePageActive();
  useEffect(() => {
    if (!active || !instance) return;
    const stray = (e: globalThis.KeyboardEvent) => {
      const root = rootRef.current;
      if (!root || root.contains(document.activeElement)) return;
      focusRoot();
      onKeyEvent(instance.core, e);
    };
    window.addEventListener('keydown', stray, true);
    window.addEventListener('keyup', stray, true);
    return () => {
      window.removeEventListener('keydown', stray, true);
      window.removeEventListener('keyup', stray, true);
    };
  }, [active, instance, focusRoot, onKeyEvent]);

  // One root element for the life of the screen: it holds the focus and receives every key.
  return (
    <div
      ref={rootRef}
      tabIndex={-1}
      data-testid="player-root"
      {...{ [FOCUS_ATTR.label]: 'player-root' }}
      onKeyDown={onKey}
      onKeyUp={onKey}
      style={{ position: 'absolute', inset: 0, background: colors.black, overflow: 'hidden', outline: 'none' }}
    >
      {instance ? <PlayerLayers instance={instance} output={output} renderVideo={env.renderVideo} /> : null}
    </div>
  );
}

function PlayerLayers({
  instance,
  output,
  renderVideo,
}: {
  instance: Instance;
  output: VideoOutput | null;
  renderVideo: (p: VideoSurfaceProps) => ReactNode;
}) {
  const { core, engine } = instance;
  const s = useSyncExternalStore(core.subscribe, core.getState);
  const { overlay } = s;
  const l = useL10n();

  // The engine reports the new file's picture size before its first frame reaches the view;
  // until the view has drawn one, the black cover stays, so the previous channel's last
  // picture never shows under the new channel's header.
  const [pictureGone, setPictureGone] = useState(false);
  const onPicture = useCallback((shown: boolean) => setPictureGone(!shown), []);
  const covered = s.starting || pictureGone;

  const channels = s.args.channels;
  // the now/next of the channels move on at each programme end while the player stays open
  const at = useProgrammeClock(channels);
  const status = s.reconnectAttempts === 0 ? l.playerBuffering : l.playerReconnecting(s.reconnectAttempts, MAX_RECONNECT_ATTEMPTS);
  // While the controls show, the subtitles sit above them; the variable reaches the video view
  // without redrawing it.
  const subtitleBottom = overlay.controlsVisible ? subtitleClearance(s.args.kind === PlayKind.live) : undefined;
  return (
    <div
      data-testid="player-layers"
      data-starting={s.starting ? 'true' : undefined}
      data-failed={overlay.failed ? 'true' : undefined}
      data-audio-only={s.audioOnly ? 'true' : undefined}
      data-channel-index={s.args.channelIndex}
      data-channel-count={s.args.channels?.length}
      data-content-id={s.args.contentId}
      style={{ position: 'absolute', inset: 0, ...(subtitleBottom !== undefined && { '--orvel-subtitle-bottom': `${subtitleBottom}px` }) }}
    >
      {output ? <VideoLayer render={renderVideo} engine={engine} output={output} onPicture={onPicture} /> : null}
      {covered ? <div data-testid="player-start-cover" style={{ position: 'absolute', inset: 0, background: colors.black }} /> : null}
      {s.audioOnly ? <AudioView args={s.args} at={at} /> : null}
      {(covered || s.buffering) && !overlay.failed ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <span
            {...overVideo}
            className="orvel-player-spinner"
            role="progressbar"
            style={{ width: 56, height: 56, boxSizing: 'border-box', borderRadius: '50%', border: '3px solid rgba(255,255,255,0.15)', borderTopColor: colors.accent }}
          />
          <span data-testid="player-status" {...overVideo} style={{ color: 'rgba(255,255,255,0.7)', fontSize: 16 }}>
            {status}
          </span>
        </div>
      ) : null}
      {overlay.failed ? <FailedOverlay onRetry={() => core.retry()} onBack={() => core.exit()} /> : null}
      <div
        className="orvel-player-controls"
        data-visible={overlay.controlsVisible ? 'true' : 'false'}
        style={{ position: 'absolute', inset: 0, opacity: overlay.controlsVisible ? 1 : 0, pointerEvents: 'none' }}
      >
        <ControlsOverlay
          args={s.args}
          playing={s.playing}
          position={s.position}
          duration={s.duration}
          track={s.track}
          tracks={s.tracks}
          current={s.current}
          picture={s.picture}
          useHls={s.useHls}
          targetIndex={s.pendingChannelIndex}
          at={at}
        />
      </div>
      <NumberEntryBox state={s.numberEntry} />
      {overlay.panel === 'trackMenu' ? (
        <TrackMenu
          tracks={s.tracks}
          track={s.track}
          current={s.current}
          tab={TRACK_MENU_TABS.indexOf(overlay.trackMenuTab)}
          onTabChanged={(t) => core.setTrackMenuTab(TRACK_MENU_TABS[t] ?? 'audio')}
          onAudio={(t) => core.chooseTrack(t)}
          onSubtitle={(t) => core.chooseTrack(t)}
          onVideo={(t) => core.chooseTrack(t)}
          onClose={() => core.closeTrackMenu()}
        />
      ) : null}
      {overlay.panel === 'channelList' && channels ? (
        <ChannelListOverlay channels={channels} currentIndex={s.args.channelIndex ?? 0} at={at} onSelect={(i) => core.selectChannelFromList(i)} />
      ) : null}
    </div>
  );
}
