// The search field's filter. Lower-casing is the locale-independent Unicode mapping on purpose:
// the catalogue's names are mixed-language, and a Turkish-aware mapping ("I" → "ı") would miss
// most of them; there is no accent folding and no word splitting.

export function normaliseQuery(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The items whose name contains the query in any letter case; a blank query keeps every item. */
export function filterByName<T extends { readonly name: string }>(items: readonly T[], raw: string): readonly T[] {
  const q = normaliseQuery(raw);
  if (!q) return items;
  return items.filter((item) => item.name.toLowerCase().includes(q));
}
