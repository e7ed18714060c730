// Build settings: the addresses a distribution of the player is built for. A packager
// replaces these; a user or a test overrides them with --api / --panel (or the environment).
// The defaults name no real service, so an unconfigured build fails visibly instead of
// talking to someone else's server.

export const DEFAULT_API_URL = 'https://api.orvel-player.invalid/api/v1';
export const DEFAULT_PANEL_URL = 'https://panel.orvel-player.invalid';
