/*
 * Runs pageKeyTurn over a table of key names, the space bar being ' ', and expects undefined from
 * keys that turn no page.
 */
import { describe, expect, it } from 'vitest';
import { pageKeyTurn } from './reader-keys';

describe('pageKeyTurn', () => {
  it.each([
    ['ArrowDown', 'next'],
    ['PageDown', 'next'],
    [' ', 'next'],
    ['ArrowRight', 'next'],
    ['ArrowUp', 'previous'],
    ['PageUp', 'previous'],
    ['ArrowLeft', 'previous'],
    ['Enter', undefined],
    ['Tab', undefined],
    ['a', undefined],
  ])('%j turns %s', (key, turn) => {
    expect(pageKeyTurn(key)).toBe(turn);
  });
});
