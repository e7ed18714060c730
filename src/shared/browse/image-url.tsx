import { createContext, useCallback, useContext } from 'react';
import { bridgeUrl } from '../../bridge/client';
import { IMAGE_ROUTE } from '../../bridge/protocol';
import { useStageFit } from '../TvStage';

/** Turns an artwork address and a decode width into the address the page loads. */
export type ImageUrlBuilder = (url: string, width: number) => string;

// The page's CSP allows images from its own origin only: artwork always comes through the
// host's image route, which downloads, scales and caches it.
export const hostImageUrl: ImageUrlBuilder = (url, width) => bridgeUrl('images/', { url, w: width });

export const ImageUrlContext = createContext<ImageUrlBuilder>(hostImageUrl);

/**
 * The width to decode an image drawn `logicalWidth` logical pixels wide at `pixelsPerLogical`
 * device pixels each. The factor is rounded up to a quarter, so that a window resized by a few
 * pixels asks the host's cache for the sizes it already has; the host scales no wider than its limit.
 */
export function scaledDecodeWidth(logicalWidth: number, pixelsPerLogical: number): number {
  const factor = Math.max(1, Math.ceil(pixelsPerLogical * 4 - 1e-9) / 4);
  return Math.min(IMAGE_ROUTE.maxWidth, Math.max(IMAGE_ROUTE.minWidth, Math.ceil(logicalWidth * factor)));
}

/** The builder of the page, taking logical decode widths: each is decoded for the pixels it covers on this screen. */
export function useImageUrl(): ImageUrlBuilder {
  const build = useContext(ImageUrlContext);
  const { scale } = useStageFit();
  const pixels = scale * (globalThis.devicePixelRatio || 1);
  return useCallback((url, width) => build(url, scaledDecodeWidth(width, pixels)), [build, pixels]);
}
