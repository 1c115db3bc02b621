import type { Direction } from '../../reading/page-window';

/**
 * The turn a key on the focused page asks for: down, right, Page Down and the space bar go to
 * the next page, up, left and Page Up to the one before. Other keys turn nothing.
 */
export function pageKeyTurn(key: string): Direction | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'PageDown':
    case 'ArrowRight':
    case ' ':
      return 'next';
    case 'ArrowUp':
    case 'PageUp':
    case 'ArrowLeft':
      return 'previous';
    default:
      return undefined;
  }
}
