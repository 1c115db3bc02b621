import { describe, expect, it } from 'vitest';
import { pageKeyTurn } from './reader-keys';

describe('pageKeyTurn', () => {
  it.each([
    ['ArrowDown', 'down'],
    ['PageDown', 'down'],
    [' ', 'down'],
    ['ArrowRight', 'down'],
    ['ArrowUp', 'up'],
    ['PageUp', 'up'],
    ['ArrowLeft', 'up'],
    ['Enter', undefined],
    ['Tab', undefined],
    ['a', undefined],
  ])('%j turns %s', (key, turn) => {
    expect(pageKeyTurn(key)).toBe(turn);
  });
});
