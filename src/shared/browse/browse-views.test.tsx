/*
 * Renders the browse components to HTML strings and checks the text and attributes in them. One
 * helper wraps each component in a language and an image address builder, and the smaller helpers
 * fix the props that a group of tests shares. Static rendering runs no effects and fires no load
 * events, so the tests see the first paint only: a picture is never seen as loaded.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { L10nProvider } from '../../l10n';
import { ApiException } from '../../core/api-client';
import { AsyncList } from './AsyncList';
import { PosterImage } from './PosterImage';
import { ImageUrlContext } from './image-url';
import { PosterCard } from './PosterCard';
import { DetailLayout } from './DetailLayout';
import type { QueryView } from './query-view';

/**
 * The builder puts address and width in plain text, so a test can read the decode width that was
 * asked for.
 */
const html = (node: ReactNode, locale = 'en') =>
  renderToStaticMarkup(
    <L10nProvider locale={locale}>
      <ImageUrlContext.Provider value={(u, w) => `/img?u=${u}&w=${w}`}>{node}</ImageUrlContext.Provider>
    </L10nProvider>,
  );

/**
 * An omitted `locale` is passed on as undefined, which makes `html` fall back to 'en'.
 */
function list(view: QueryView<readonly string[]>, locale?: string) {
  return html(<AsyncList view={view} builder={(items) => <ul>{items.map((i) => <li key={i}>{i}</li>)}</ul>} emptyText="Nothing here" onRetry={() => {}} />, locale);
}

describe('AsyncList', () => {
  // The expected texts are the English ones. An `ApiException` with code 'network' and a plain
  // `Error` give different messages, and a running retry still shows the failure.
  it.each([
    ['loading', { kind: 'loading' } as const, 'list-loading'],
    ['empty', { kind: 'data', data: [] } as const, 'Nothing here'],
    ['content', { kind: 'data', data: ['a', 'b'] } as const, '<li>b</li>'],
    ['failure', { kind: 'error', error: new ApiException('network', 'x'), retrying: false } as const, 'Check your internet connection'],
    ['failure while retrying', { kind: 'error', error: new Error('x'), retrying: true } as const, 'Cannot reach the server'],
  ])('%s', (_n, view, expected) => {
    expect(list(view)).toContain(expected);
  });

  it('the list failure has a refresh-icon Retry without autofocus', () => {
    const out = list({ kind: 'error', error: new Error('x'), retrying: false }, 'tr');
    expect(out).toContain('Tekrar Dene');
    expect(out).toContain('data-icon="refresh"');
    expect(out).not.toContain('data-autofocus');
  });
});

describe('PosterImage', () => {
  // An empty string counts as no address, just like undefined.
  it.each([[undefined], ['']])('without an address (%j) draws only the placeholder', (url) => {
    const out = html(<PosterImage url={url} fit="cover" placeholderIcon="movie" />);
    expect(out).toContain('data-placeholder');
    expect(out).not.toContain('<img');
  });

  it('loads a logo through the image route at 144 pixels, showing the placeholder until it loads', () => {
    const out = html(<PosterImage url="https://x/logo.png" fit="contain" placeholderIcon="liveTv" />);
    // React escapes the ampersand in the attribute, hence `&amp;`.
    expect(out).toContain('src="/img?u=https://x/logo.png&amp;w=144"');
    expect(out).toContain('data-placeholder');
  });

  it.each([
    ['without an address', undefined],
    ['while the artwork loads', 'https://x/logo.png'],
  ])('%s the box takes the placeholder fill over a backdrop given for the artwork', (_k, url) => {
    const out = html(<PosterImage url={url} fit="contain" placeholderIcon="liveTv" testId="logo" style={{ background: '#000', borderRadius: 10 }} />);
    // When the pattern finds no box the result is '', which fails the radius check, so the
    // negative check below cannot pass by accident.
    const box = /<div data-testid="logo" style="([^"]*)"/.exec(out)?.[1] ?? '';
    expect(box).toContain('border-radius:10px');
    expect(box).not.toContain('background:#000');
  });
});

describe('PosterCard', () => {
  const card = (rating: number | undefined, favorite: boolean) =>
    html(<PosterCard name="Mavi Liman" poster="https://x/p.jpg" rating={rating} subtitle="2021" onOpen={() => {}} onLongPress={() => {}} favorite={favorite} />);

  // 7.46 is rounded to one decimal, and 8 keeps its zero. The two rows also cover the favourite
  // mark being present and absent.
  it.each([
    [8, true, '8.0'],
    [7.46, false, '7.5'],
  ])('a rating of %s shows the badge %s', (rating, fav, text) => {
    const out = card(rating, fav);
    expect(out).toContain(`<span>${text}</span>`);
    expect(out.includes('favorite-mark')).toBe(fav);
    expect(out).toContain('w=400');
  });

  it.each([[0], [-2], [undefined]])('a rating of %s shows no badge', (rating) => {
    expect(card(rating, false)).not.toContain('data-testid="badge"');
  });
});

describe('DetailLayout', () => {
  const layout = (large: boolean, cast: string) =>
    html(<DetailLayout title="Film" meta={['2020', '1s 40dk']} rating={8} infoRows={[['Yönetmen', 'Ada Kaya']]} castLabel="Oyuncular" cast={cast} large={large} actions={null} backdrop="https://x/b.jpg" />);
  // Counts the spans between the cast block's test id and the first closing div; without a cast
  // block the count is 0.
  const chips = (out: string) => (out.match(/data-testid="cast"[^]*?<\/div>/)?.[0].match(/<span/g) ?? []).length;

  it('keeps 8 cast names in the normal variant and 10 in the large one, dropping empty pieces', () => {
    // Fourteen pieces, two of them blank, leave twelve names, so both limits really cut. Cutting
    // before dropping the blanks would leave only 6 chips in the normal variant.
    const cast = 'a, b,,c ,  ,d,e,f,g,h,i,j,k,l';
    expect(chips(layout(false, cast))).toBe(8);
    expect(chips(layout(true, cast))).toBe(10);
  });

  it('draws the backdrop at 1080 pixels and the rating pill with one decimal', () => {
    // The empty cast text must leave out the whole cast block, not draw an empty one.
    const out = layout(false, '');
    expect(out).toContain('u=https://x/b.jpg&amp;w=1080');
    expect(out).toContain('8.0');
    expect(out).not.toContain('data-testid="cast"');
  });
});
