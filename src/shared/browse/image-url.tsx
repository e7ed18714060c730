import { createContext, useContext } from 'react';
import { bridgeUrl } from '../../bridge/client';

/** Turns an artwork address and a decode width into the address the page loads. */
export type ImageUrlBuilder = (url: string, width: number) => string;

// The page's CSP allows images from its own origin only: artwork always comes through the
// host's image route, which downloads, scales and caches it.
export const hostImageUrl: ImageUrlBuilder = (url, width) => bridgeUrl('images/', { url, w: width });

export const ImageUrlContext = createContext<ImageUrlBuilder>(hostImageUrl);

export function useImageUrl(): ImageUrlBuilder {
  return useContext(ImageUrlContext);
}
