import type { AccountInfo } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { kept } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, useSessionPair, type ContentQueryResult } from './react';

export const ACCOUNT_REQUIRES_SESSION = 'Account information requires an active session.';

/** The failure of the account query on a device without an active session; deliberately not an ApiException. */
export class AccountUnavailableError extends Error {
  override readonly name = 'AccountUnavailableError';
  constructor() {
    super(ACCOUNT_REQUIRES_SESSION);
  }
}

// Kept. Its inputs are the refresh counter and only the (key, canEnterApp) pair of the session,
// so a status refresh that changes neither does not run it again.
export const accountInfoKey = (token: number, key: string | null, canEnterApp: boolean) =>
  ['accountInfo', token, key, canEnterApp] as const;

export async function fetchAccountInfo(api: () => ContentApi, key: string | null, canEnterApp: boolean): Promise<AccountInfo> {
  if (key === null || !canEnterApp) throw new AccountUnavailableError();
  return api().account();
}

export function accountInfoQuery(source: ContentSource, token: number, key: string | null, canEnterApp: boolean) {
  return kept(accountInfoKey(token, key, canEnterApp), () => fetchAccountInfo(() => source.api, key, canEnterApp), true);
}

export function useAccountInfo(): ContentQueryResult<AccountInfo> {
  const source = useContentSource();
  const token = useRefreshToken(source);
  const [key, canEnterApp] = useSessionPair(source);
  return useContentQuery(accountInfoQuery(source, token, key, canEnterApp));
}
