// The route table. One line per route; a feature adds its screen with one import and one line.
// Paths are matched exactly; ":id" captures a decimal id. Read query parameters with
// `queryInt` (absent or not a number gives undefined) and ids with `intParam`.

import { LegalConsentScreen } from '../features/legal/LegalConsentScreen';
import { PlayerScreen } from '../features/player/PlayerScreen';
import { HomeRoute } from '../features/home/HomeScreen';
import { LiveRoute } from '../features/live/LiveScreen';
import { GuideRoute } from '../features/guide/GuideScreen';
import { VodRoute } from '../features/vod/VodScreen';
import { VodDetailRoute } from '../features/vod/VodDetailScreen';
import { SeriesRoute } from '../features/series/SeriesScreen';
import { SeriesDetailRoute } from '../features/series/SeriesDetailScreen';
import { SeriesEpisodesRoute } from '../features/series/SeriesEpisodesScreen';
import { WelcomeScreen } from '../features/welcome/WelcomeScreen';
import { FavoritesRoute } from '../features/favorites/FavoritesScreen';
import { SysCheckRoute } from '../features/syscheck/SysCheckScreen';
import { SettingsRoute } from '../features/settings/SettingsScreen';
import { SysCheckScreen } from '../features/syscheck/SysCheckScreen';
import type { RouteProps } from '../shell';
import { RootGate } from './RootGate';
import type { RouteDef } from './router';

/** The settings with the connection check in its tab. */
function SettingsPage(props: RouteProps) {
  return <SettingsRoute {...props} connectionCheck={<SysCheckScreen embedded autoStart />} />;
}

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
