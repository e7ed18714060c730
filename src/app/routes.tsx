// The route table. One line per route; a feature adds its screen with one import (or one lazy
// loader, for a screen no start opens on) and one line.
// Paths are matched exactly; ":id" captures a decimal id. Read query parameters with
// `queryInt` (absent or not a number gives undefined) and ids with `intParam`.

import { LegalConsentScreen } from '../features/legal/LegalConsentScreen';
import { HomeRoute } from '../features/home/HomeScreen';
import { WelcomeScreen } from '../features/welcome/WelcomeScreen';
import type { RouteProps } from '../shell';
import { lazyScreen } from './lazy-screen';
import { RootGate } from './RootGate';
import type { RouteDef } from './router';

// The screens a start can open on come with the first bundle; the others load on first use.
const PlayerScreen = lazyScreen(async () => (await import('../features/player/PlayerScreen')).PlayerScreen);
const LiveRoute = lazyScreen(async () => (await import('../features/live/LiveScreen')).LiveRoute);
const VodRoute = lazyScreen(async () => (await import('../features/vod/VodScreen')).VodRoute);
const VodDetailRoute = lazyScreen(async () => (await import('../features/vod/VodDetailScreen')).VodDetailRoute);
const SeriesRoute = lazyScreen(async () => (await import('../features/series/SeriesScreen')).SeriesRoute);
const SeriesDetailRoute = lazyScreen(async () => (await import('../features/series/SeriesDetailScreen')).SeriesDetailRoute);
const SeriesEpisodesRoute = lazyScreen(async () => (await import('../features/series/SeriesEpisodesScreen')).SeriesEpisodesRoute);
const FavoritesRoute = lazyScreen(async () => (await import('../features/favorites/FavoritesScreen')).FavoritesRoute);
const SysCheckRoute = lazyScreen(async () => (await import('../features/syscheck/SysCheckScreen')).SysCheckRoute);
const GuideRoute = lazyScreen(async () => (await import('../features/guide/GuideScreen')).GuideRoute);

/** The settings with the connection check in its tab. */
const SettingsPage = lazyScreen(async () => {
  const [{ SettingsRoute }, { SysCheckScreen }] = await Promise.all([import('../features/settings/SettingsScreen'), import('../features/syscheck/SysCheckScreen')]);
  return function SettingsPage(props: RouteProps) {
    return <SettingsRoute {...props} connectionCheck={<SysCheckScreen embedded autoStart />} />;
  };
});

export const routes: readonly RouteDef[] = [
  { path: '/', screen: RootGate },
  { path: '/welcome', screen: WelcomeScreen },
  { path: '/legal-consent', screen: LegalConsentScreen },
  { path: '/player', screen: PlayerScreen, transition: 'none' },
  { path: '/home', screen: HomeRoute },
  { path: '/live', screen: LiveRoute },
  { path: '/guide', screen: GuideRoute },
  { path: '/vod', screen: VodRoute },
  { path: '/vod/:id', screen: VodDetailRoute },
  { path: '/series', screen: SeriesRoute },
  { path: '/series/:id', screen: SeriesDetailRoute },
  { path: '/series/:id/episodes', screen: SeriesEpisodesRoute },
  { path: '/favorites', screen: FavoritesRoute },
  { path: '/syscheck', screen: SysCheckRoute },
  { path: '/settings', screen: SettingsPage },
];
