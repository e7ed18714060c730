/** The release date up to its first "-" (the year of "2019-05-01"); a date without one is whole. */
export function releaseYear(releaseDate: string | undefined): string | undefined {
  if (releaseDate === undefined) return undefined;
  const dash = releaseDate.indexOf('-');
  return dash < 0 ? releaseDate : releaseDate.slice(0, dash);
}
