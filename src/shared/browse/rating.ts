/** A rating as the badge and the pill write it (one decimal), or null when none is shown (absent, zero or negative). */
export function ratingText(rating: number | undefined | null): string | null {
  if (rating === undefined || rating === null || !Number.isFinite(rating) || rating <= 0) return null;
  return rating.toFixed(1);
}
