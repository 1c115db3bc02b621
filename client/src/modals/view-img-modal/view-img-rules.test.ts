/*
 * Checks the viewer's pure rules with plain values, without a slider or a component: how params
 * become a series and a start, how a move becomes a position, and which titles earn a caption.
 */
import { captionOf, positionAfterMove, viewerStart } from './view-img-rules';

const three = [{ url: 'a.png', title: '张三' }, { url: 'b.png' }, { url: 'c.png', title: '' }];

describe('picture viewer', () => {
  // A start of 9 among three pictures is cut to the last index, 2, and reads 3 / 3; the text '2'
  // goes through Number and gives the same.
  it.each([
    ['the given start', { photos: three, initialSlide: 1 }, 1, '2 / 3'],
    ['a start past the end', { photos: three, initialSlide: 9 }, 2, '3 / 3'],
    ['a negative start', { photos: three, initialSlide: -2 }, 0, '1 / 3'],
    ['a start as text', { photos: three, initialSlide: '2' }, 2, '3 / 3'],
    ['no start', { photos: three }, 0, '1 / 3'],
    ['no pictures', { photos: [], initialSlide: 3 }, 0, '1 / 0'],
  ])('%s', (_name, params, slide, position) => {
    const s = viewerStart(params);
    expect(s.initialSlide).toBe(slide);
    expect(`${s.photosIndex} / ${s.photosTotal}`).toBe(position);
  });

  it('missing or broken photos give an empty series', () => {
    expect(viewerStart(undefined).photos).toEqual([]);
    expect(viewerStart({ photos: 'a.png' }).photos).toEqual([]);
    // A broken entry keeps its place as a blank record, so the indexes of the others do not shift.
    expect(viewerStart({ photos: [null, { url: 5, title: 7 }] }).photos).toEqual([
      { url: '' },
      { url: '', title: '7' },
    ]);
  });

  it('the position never passes the number of slides', () => {
    expect(positionAfterMove(2, 3)).toEqual({ photosTotal: 3, photosIndex: 3 });
    // Index 4 would count as 5, and the smaller of 5 and 3 is kept.
    expect(positionAfterMove(4, 3)).toEqual({ photosTotal: 3, photosIndex: 3 });
  });

  it('only a non-empty title gets a caption', () => {
    expect(three.map(captionOf)).toEqual(['关联人:张三', '', '']);
  });
});
