import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CenteredMessage, TvScaffold } from '..';
import { QueryFrame } from './QueryFrame';
import { useLogicalScreen } from '../TvStage';
import type { Category } from '../../core/models';
import { AsyncList } from './AsyncList';
import { CategoryBrowser, posterBrowserLook } from './CategoryBrowser';
import { filterByName, normaliseQuery } from './name-filter';
import { PosterGrid, posterColumns } from './PosterGrid';
import { SearchField } from './SearchField';
import { CATEGORY_SELECT_DELAY_MS } from './debounced-choice';
import { useDebouncedChoice } from './use-debounced-choice';
import type { QueryView } from './query-view';

// The frame the film and series list screens share: the category column with its debounced
// selection, the search field and a poster grid of the selected category's items filtered by
// name. What a cell shows and does is the screen's (it knows its records and favourites).

/** A query as a screen watches it: what to show, and how to run it again. */
export interface WatchedQuery<T> {
  readonly view: QueryView<T>;
  retry(): unknown;
}

export interface PosterCatalogProps<T extends { readonly name: string }> {
  title: string;
  searchHint: string;
  /** for an empty category and for a search that keeps nothing */
  emptyText: string;
  categories: WatchedQuery<readonly Category[]>;
  /** watches the item list of one category id ("" is every item); called as a hook */
  useItems: (categoryId: string) => WatchedQuery<readonly T[]>;
  /** one grid cell; `autofocus` is set for the first cell of a category's first grid */
  cell: (item: T, autofocus: boolean) => ReactNode;
  onBack: () => void;
  testId?: string;
}

export function PosterCatalog<T extends { readonly name: string }>({ title, searchHint, emptyText, categories, useItems, cell, onBack, testId }: PosterCatalogProps<T>) {
  const { width } = useLogicalScreen();
  const [selectedId, selectCategory] = useDebouncedChoice('', CATEGORY_SELECT_DELAY_MS);
  const [query, setQuery] = useState('');

  // a categories load that failed on an earlier visit gets a fresh attempt on every opening
  const failedAtOpen = useRef(categories.view.kind === 'error');
  useEffect(() => {
    if (failedAtOpen.current) void categories.retry();
    // only when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <TvScaffold title={title} onBack={onBack}>
      <div data-testid={testId} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <QueryFrame view={categories.view} onRetry={() => void categories.retry()} variant="screen" loadingTestId="categories-loading">
          {(list) => (
            <CategoryBrowser
              categories={list}
              selectedId={selectedId}
              onSelect={selectCategory}
              look={posterBrowserLook(width)}
              searchField={<SearchField hint={searchHint} onChange={(text) => setQuery(normaliseQuery(text))} />}
              content={
                // a grid per category: a new category starts with its initial focus not yet placed
                <CatalogGrid key={selectedId} categoryId={selectedId} query={query} emptyText={emptyText} columns={posterColumns(width)} useItems={useItems} cell={cell} />
              }
            />
          )}
        </QueryFrame>
      </div>
    </TvScaffold>
  );
}

function CatalogGrid<T extends { readonly name: string }>({
  categoryId,
  query,
  emptyText,
  columns,
  useItems,
  cell,
}: {
  categoryId: string;
  query: string;
  emptyText: string;
  columns: number | null;
  useItems: (categoryId: string) => WatchedQuery<readonly T[]>;
  cell: (item: T, autofocus: boolean) => ReactNode;
}) {
  const items = useItems(categoryId);
  // whether a grid of this category has already been shown: only the first may ask for focus
  const [shown, setShown] = useState(false);
  const onShown = useCallback(() => setShown(true), []);
  return (
    <div data-testid="catalog-content" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <AsyncList
        view={items.view}
        emptyText={emptyText}
        onRetry={() => void items.retry()}
        builder={(all) => {
          const kept = filterByName(all, query);
          if (kept.length === 0) return <CenteredMessage testId="search-empty" icon="searchOff" message={emptyText} />;
          return <FirstGrid kept={kept} columns={columns} cell={cell} ask={!shown} onShown={onShown} />;
        }}
      />
    </div>
  );
}

function FirstGrid<T>({ kept, columns, cell, ask, onShown }: { kept: readonly T[]; columns: number | null; cell: (item: T, autofocus: boolean) => ReactNode; ask: boolean; onShown: () => void }) {
  // as it was when this grid mounted: a grid built again later (after a failure, or after a
  // search that found nothing) asks for nothing, and telling the catalogue this one was shown
  // must not take its request back before the focus engine has seen it
  const [askAtMount] = useState(ask);
  useEffect(() => onShown(), [onShown]);
  return <PosterGrid count={kept.length} columns={columns} builder={(i) => cell(kept[i]!, askAtMount && i === 0)} />;
}
