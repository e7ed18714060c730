import { useState, type CSSProperties } from 'react';
import { Icon, colors, type IconName } from '..';
import { useImageUrl } from './image-url';

export const LOGO_DECODE_WIDTH = 144;
export const POSTER_DECODE_WIDTH = 400;
export const BACKDROP_DECODE_WIDTH = 1080;

export interface PosterImageProps {
  url?: string | undefined;
  fit: 'cover' | 'contain';
  /** pixels; 144 for the live-TV placeholder (channel logos), else 400, when not given */
  decodeWidth?: number;
  placeholderIcon: IconName;
  style?: CSSProperties;
  testId?: string;
}

export function decodeWidthFor(placeholderIcon: IconName, decodeWidth?: number): number {
  return decodeWidth ?? (placeholderIcon === 'liveTv' ? LOGO_DECODE_WIDTH : POSTER_DECODE_WIDTH);
}

/** The tile drawn without artwork, while it loads and when it fails. */
export function placeholder(icon: IconName) {
  return (
    <div data-placeholder="" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: colors.surface }}>
      <Icon name={icon} size={36} color={colors.mutedText} />
    </div>
  );
}

/** Artwork with a placeholder; a failed load looks exactly like an item without artwork. */
export function PosterImage({ url, fit, decodeWidth, placeholderIcon, style, testId }: PosterImageProps) {
  const src = url ? url : undefined;
  return (
    <div data-testid={testId} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {src ? <LoadedImage key={src} src={src} fit={fit} width={decodeWidthFor(placeholderIcon, decodeWidth)} icon={placeholderIcon} /> : placeholder(placeholderIcon)}
    </div>
  );
}

function LoadedImage({ src, fit, width, icon }: { src: string; fit: 'cover' | 'contain'; width: number; icon: IconName }) {
  const imageUrl = useImageUrl();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {state !== 'loaded' ? placeholder(icon) : null}
      {state !== 'failed' ? (
        <img
          src={imageUrl(src, width)}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, opacity: state === 'loaded' ? 1 : 0, transition: 'opacity 160ms ease' }}
        />
      ) : null}
    </>
  );
}
