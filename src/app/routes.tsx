// The route table. One line per route; a feature adds its screen with one import and one line.
// Paths are matched exactly; ":id" captures a decimal id. Read query parameters with
// `queryInt` (absent or not a number gives undefined) and ids with `intParam`.

import { LegalConsentScreen } from '../features/legal/LegalConsentScreen';
import { PlayerScreen } from '../features/player/PlayerScreen';
import { HomeRoute } from '../features/home/HomeScreen';
import { LiveRoute } from '../features/live/LiveScreen';
import { WelcomeScreen } from '../features/welcome/WelcomeScreen';
import { RootGate } from './RootGate';
import type { RouteDef } from './router';

export const routes: readonly RouteDef[] = [
  { path: '/', screen: RootGate },
  { path: '/welcome', screen: WelcomeScreen },
  { path: '/legal-consent', screen: LegalConsentScreen },
  { path: '/player', screen: PlayerScreen, transition: 'none' },
  { path: '/home', screen: HomeRoute },
  { path: '/live', screen: LiveRoute },
];
