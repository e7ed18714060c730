// The DOM attributes that configure the focus engine. Components set these and nothing else;
// the engine reads them. Keep this the single list of names.

export const FOCUS_ATTR = {
  /** a page, dialog or overlay; only the last scope that is not inert takes part in focus movement */
  scope: 'data-focus-scope',
  /** an element the arrow keys may land on (it also carries tabIndex 0) */
  focusable: 'data-focusable',
  /** "" asks for the first focus; "weak" asks only when no plain request exists in the scope */
  autofocus: 'data-autofocus',
  /** a traversal group: movement stays inside it while a candidate exists in that direction */
  group: 'data-focus-group',
  /** a group that, when entered from outside, returns to the element focused in it last */
  remember: 'data-focus-remember',
  /** in a remembering group: the element it is entered at while it remembers nothing yet (the selected entry of a list) */
  preferred: 'data-focus-preferred',
  /** directions ("up down left right", space separated) in which focus may not leave the group */
  block: 'data-focus-block',
  /** debug label of a focus node */
  label: 'data-focus-label',
  /**
   * a scrolling list whose entries Channel Up/Down (Page Up/Down) page through by a screenful,
   * even where a virtualiser has not built them yet; the value is the logical height of one row
   */
  pager: 'data-focus-pager',
  /** on a pager: how many entries the whole list has */
  count: 'data-focus-count',
  /** on a pager: entries per row (a grid), 1 when absent */
  columns: 'data-focus-columns',
  /** on a pager: a held Up or Down moves faster and faster after a second */
  accelerate: 'data-focus-accelerate',
  /** on an entry of a pager (the focusable itself or its box): its place in the whole list */
  index: 'data-focus-index',
  /**
   * set by the engine on the root element while a held arrow repeats: focus changes are drawn
   * at once then, without the transitions a single press has (global.css)
   */
  held: 'data-focus-held',
} as const;

/** The attributes of a list that Channel Up/Down pages through: rows `rowHeight` logical pixels high, `count` entries in all. */
export function pagerAttributes(rowHeight: number, count: number, options: { columns?: number; accelerate?: boolean } = {}): Record<string, string> {
  const attrs: Record<string, string> = { [FOCUS_ATTR.pager]: String(rowHeight), [FOCUS_ATTR.count]: String(count) };
  if (options.columns !== undefined && options.columns !== 1) attrs[FOCUS_ATTR.columns] = String(options.columns);
  if (options.accelerate) attrs[FOCUS_ATTR.accelerate] = '';
  return attrs;
}

/** The attribute of a pager's entry: its place in the whole list. */
export function entryAttributes(index: number): Record<string, string> {
  return { [FOCUS_ATTR.index]: String(index) };
}
