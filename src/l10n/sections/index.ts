// One module per feature, each exporting `en` and `tr: typeof en`. A feature adds its texts
// with one new file and one line here; the catalogue type is the union of every section's keys.
// Keys are prefixed by their feature (welcome…, legal…) so sections never collide; a unit test checks.

export * as common from './common';
export * as welcome from './welcome';
export * as legal from './legal';
export * as player from './player';
export * as browse from './browse';
export * as live from './live';
export * as home from './home';
export * as announcements from './announcements';
export * as vod from './vod';
export * as series from './series';
export * as favorites from './favorites';
export * as syscheck from './syscheck';
export * as settings from './settings';
export * as guide from './guide';
export * as channelNumber from './channel-number';
