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
} as const;
