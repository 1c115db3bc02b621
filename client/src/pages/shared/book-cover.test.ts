/*
 * Two tables run coverAddress against one storage base: values that yield an address, then values
 * that yield undefined, which makes the book show the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { coverAddress } from './book-cover';

/**
 * Ends in a slash because coverAddress joins base and path by plain concatenation and adds no
 * separator.
 */
const OSS = 'http://books.example/oss/';

describe('coverAddress', () => {
  it.each([
    ['https://cdn.example/c/1.jpg', 'https://cdn.example/c/1.jpg'],
    ['http://books.example/oss/b01/1/cover.svg', 'http://books.example/oss/b01/1/cover.svg'],
    ['b01/1/cover.svg', OSS + 'b01/1/cover.svg'],
    ['  b01/1/cover.png ', OSS + 'b01/1/cover.png'],
  ])('%j is shown from %s', (fm, address) => {
    expect(coverAddress(fm, OSS)).toBe(address);
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    [42],
    [{ url: 'x' }],
    ['javascript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['//evil.example/x.png'],
    ['/etc/passwd'],
    ['../../x.png'],
    ['http://'],
    ['a b.png'],
  ])('%j shows the placeholder', (fm) => {
    expect(coverAddress(fm, OSS)).toBeUndefined();
  });
});
