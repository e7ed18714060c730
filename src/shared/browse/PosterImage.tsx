import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon, colors, useTimers, type IconName } from '..';
import { useImageUrl } from './image-url';
import { pageImageFailures, type ImageFailures } from './image-failures';
import { imageBurstFor } from './image-burst';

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
  /** the memory of failed artwork; the page's own when not given */
  failures?: ImageFailures;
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
export function PosterImage({ url, fit, decodeWidth, placeholderIcon, style, testId, failures = pageImageFailures }: PosterImageProps) {
  const timers = useTimers();
  const src = url ? url : undefined;
  if (!src || failures.has(src, timers.now())) return <Frame style={style} testId={testId} bare>{placeholder(placeholderIcon)}</Frame>;
  return (
    <LoadedImage
      src={src}
      fit={fit}
      width={decodeWidthFor(placeholderIcon, decodeWidth)}
      icon={placeholderIcon}
      style={style}
      testId={testId}
      onFailed={() => failures.add(src, timers.now())}
    />
  );
}

// While the placeholder shows, the box itself takes its fill: a caller's backdrop for the
// artwork (black behind a logo) would otherwise show at the clipped, rounded corners.
function Frame({ style, testId, bare, children }: { style: CSSProperties | undefined; testId: string | undefined; bare: boolean; children: ReactNode }) {
  return <div data-testid={testId} style={{ position: 'relative', overflow: 'hidden', ...style, ...(bare ? { background: colors.surface } : null) }}>{children}</div>;
}

interface LoadedImageProps {
  src: string;
  fit: 'cover' | 'contain';
  width: number;
  icon: IconName;
  style: CSSProperties | undefined;
  testId: string | undefined;
  onFailed: () => void;
}

function LoadedImage({ src, fit, width, icon, style, testId, onFailed }: LoadedImageProps) {
  const imageUrl = useImageUrl();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // a tile that comes in a burst (a held key through a long list) asks for its picture only
  // once the burst is over, and not at all if it has gone by then
  const burst = imageBurstFor(useTimers());
  const [admitted, setAdmitted] = useState(() => burst.admit());
  // Another picture in the same place (a list that hands its rows to other items) starts over
  // as a new one would, but keeps the frame and the placeholder: only the picture itself is
  // new, so that the last one never shows, not even fading out.
  const [shown, setShown] = useState(src);
  if (shown !== src) {
    setShown(src);
    setState('loading');
    setAdmitted(burst.admit());
  }
  useEffect(() => (admitted ? undefined : burst.wait(() => setAdmitted(true))), [admitted, burst]);
  return (
    <Frame style={style} testId={testId} bare={state !== 'loaded'}>
      {state !== 'loaded' ? placeholder(icon) : null}
      {state !== 'failed' && admitted ? (
        <img
          key={src}
          src={imageUrl(src, width)}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => {
            onFailed();
            setState('failed');
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, opacity: state === 'loaded' ? 1 : 0, transition: 'opacity 160ms ease' }}
        />
      ) : null}
    </Frame>
  );
}
