// What the welcome screen shows for a session state: pure, so every state is tested without a screen.

import type { L10n } from '../../l10n/l10n';

export interface WelcomeSession {
  readonly uid: string;
  readonly key?: string;
  readonly loading: boolean;
  readonly error?: { readonly code: string; readonly message: string };
  readonly status?: { readonly playlistName?: string; readonly panelUrl: string };
  readonly devicePanelLink?: string;
}

export const KEY_MASK = '········';

/**
 * The device key as the screen shows it: its first and last four characters around the mask.
 * The key is a credential; the viewer only needs to recognise it, and a screen can be
 * photographed or shared. Short keys are masked whole.
 */
export function displayKey(key: string): string {
  return key.length >= 12 ? `${key.slice(0, 4)}${KEY_MASK}${key.slice(-4)}` : KEY_MASK;
}
export const EMPTY_VALUE = '—';

export type StatusLine =
  | { kind: 'progress'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'prompt'; text: string }
  | { kind: 'none' };

export interface WelcomeView {
  deviceId: string;
  deviceKey: string;
  status: StatusLine;
  qrLink?: string;
  retry: boolean;
}

export function welcomeView(s: WelcomeSession, l10n: L10n, defaultPanelUrl: string): WelcomeView {
  const hasKey = s.key !== undefined && s.key !== '';
  const deviceKey = hasKey ? displayKey(s.key!) : s.loading ? KEY_MASK : EMPTY_VALUE;
  let status: StatusLine = { kind: 'none' };
  if (s.loading) status = { kind: 'progress', text: hasKey ? l10n.welcomeVerifying : l10n.welcomeRegistering };
  else if (s.error) {
    const e = s.error;
    const text = e.code === 'network' ? l10n.couldNotConnect : e.code === 'timeout' ? l10n.cannotReachServer : e.message || l10n.somethingWentWrong;
    status = { kind: 'error', text };
  } else if (s.status && s.status.playlistName === undefined) {
    status = { kind: 'prompt', text: l10n.welcomePrompt(s.status.panelUrl || defaultPanelUrl) };
  }
  return {
    deviceId: s.uid === '' ? EMPTY_VALUE : s.uid,
    deviceKey,
    status,
    qrLink: s.devicePanelLink,
    retry: s.error !== undefined || (!s.loading && s.status === undefined),
  };
}
