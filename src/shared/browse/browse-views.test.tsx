import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { L10nProvider } from '../../l10n';
import { ApiException } from '../../core/api-client';
import { AsyncList } from './AsyncList';
import { PosterImage } from './PosterImage';
import { ImageUrlContext } from './image-url';
import type { QueryView } from '../../features/content/query-view';

const html = (node: ReactNode, locale = 'en') =>
  renderToStaticMarkup(
    <L10nProvider locale={locale}>
      <ImageUrlContext.Provider value={(u, w) => `/img?u=${u}&w=${w}`}>{node}</ImageUrlContext.Provider>
    </L10nProvider>,
  );

function list(view: QueryView<readonly string[]>, locale?: string) {
  return html(<AsyncList view={view} builder={(items) => <ul>{items.map((i) => <li key={i}>{i}</li>)}</ul>} emptyText="Nothing here" onRetry={() => {}} />, locale);
}

describe('AsyncList', () => {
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
  it.each([[undefined], ['']])('without an address (%j) draws only the placeholder', (url) => {
    const out = html(<PosterImage url={url} fit="cover" placeholderIcon="movie" />);
    expect(out).toContain('data-placeholder');
    expect(out).not.toContain('<img');
  });

  it('loads a logo through the image route at 144 pixels, showing the placeholder until it loads', () => {
    const out = html(<PosterImage url="https://x/logo.png" fit="contain" placeholderIcon="liveTv" />);
    expect(out).toContain('src="/img?u=https://x/logo.png&amp;w=144"');
    expect(out).toContain('data-placeholder');
  });
});
