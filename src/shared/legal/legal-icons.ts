import type { IconName } from '../icons';

/** The icon of a document by its slug. */
export function legalIcon(slug: string): IconName {
  switch (slug) {
    case 'kvkk':
      return 'shield';
    case 'copyright':
      return 'copyright';
    case 'terms':
      return 'document';
    default:
      return 'gavel';
  }
}
