// A channel's logo scaled to fit, with the live-TV icon when there is none or it fails to load.

import { PosterImage } from '../../shared/browse';

export function ChannelLogo({ url, size }: { url: string | undefined; size: number }) {
  return <PosterImage url={url} fit="contain" placeholderIcon="liveTv" style={{ width: size, height: size, background: 'transparent' }} />;
}
