import { IMAGE_ROUTE } from '../../bridge/protocol';

/**
 * Artwork addresses that failed to load lately. A tile that scrolls back into view, or a screen
 * opened again, draws its placeholder at once instead of asking the host again for an image
 * the host would answer with the same failure from its own memory: no request, no failed load.
 * Kept as long as the host keeps its own answer, so an image that comes back is seen again.
 */
export class ImageFailures {
  readonly #until = new Map<string, number>();

  constructor(
    private readonly ttlMs: number = IMAGE_ROUTE.failureTtlMs,
    private readonly limit = 2000,
  ) {}

  /** True while `url` failed less than the time-to-live ago. */
  has(url: string, nowMs: number): boolean {
    const until = this.#until.get(url);
    if (until === undefined) return false;
    if (until > nowMs) return true;
    this.#until.delete(url);
    return false;
  }

  add(url: string, nowMs: number): void {
    this.#until.delete(url);
    // the oldest entry goes first: a long walk through a big catalogue stays bounded
    if (this.#until.size >= this.limit) this.#until.delete(this.#until.keys().next().value as string);
    this.#until.set(url, nowMs + this.ttlMs);
  }
}

/** The page's one memory of failed artwork. */
export const pageImageFailures = new ImageFailures();
