// A channel's logo, fetched through the host's image route at the width it is drawn at, scaled
// to fit; the live-TV icon stands in while it loads badly or when there is none.

import { useState } from 'react';
import { bridgeUrl } from '../../bridge/client';
import { colors } from '../../shared';
import { PlayerIcon } from './player-icons';

export function ChannelLogo({ url, size }: { url: string | undefined; size: number }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (!url || failedUrl === url || !/^https?:\/\//i.test(url)) {
    return <PlayerIcon name="liveTv" size={Math.round(size * 0.6)} color={colors.mutedText} />;
  }
  const w = Math.max(16, Math.round(size * (globalThis.devicePixelRatio || 1)));
  return (
    <img
      src={bridgeUrl('images/', { url, w })}
      alt=""
      width={size}
      height={size}
      decoding="async"
      onError={() => setFailedUrl(url)}
      style={{ objectFit: 'contain', width: size, height: size }}
    />
  );
}
