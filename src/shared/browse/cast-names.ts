/** The names of a comma-separated cast text: trimmed, empty pieces dropped, at most `limit`. */
export function castNames(cast: string | undefined, limit: number): string[] {
  if (!cast) return [];
  return cast
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n.length > 0)
    .slice(0, limit);
}
