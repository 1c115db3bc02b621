import type { Direction } from './page-window';

/**
 * The turn a key on the focused page asks for, as the swipes have it: 'down' is the next page
 * (a swipe up), 'up' the one before. Other keys turn nothing.
 */
export function pageKeyTurn(key: string): Direction | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'PageDown':
    case 'ArrowRight':
    case ' ':
      return 'down';
    case 'ArrowUp':
    case 'PageUp':
    case 'ArrowLeft':
      return 'up';
    default:
      return undefined;
  }
}
