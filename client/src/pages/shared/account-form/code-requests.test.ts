/*
 * Checks that the code request urls keep phone and code intact, by parsing each url back and
 * comparing its fields, and that plain digits appear unescaped.
 */
import { checkCodeUrl, sendCodeUrl } from '../../../providers/endpoints';

/** The query of a relative url as the service will read it. */
function query(url: string): [string, string][] {
  // URL needs an absolute base to parse a relative path. searchParams undoes percent escapes and
  // reads a bare + as a space.
  return [...new URL('http://service.test' + url).searchParams.entries()];
}

describe('code requests', () => {
  it.each([
    ['13812345678', '123456'],
    ['138&yzm=000000', '1 2'],
    ['13812345678', '123456&phoneno=13900000000'],
    ['13812345678#x', '%31+?'],
    ['１３８', '验证'],
  ])('phone %j and code %j travel as typed, in their own fields', (phoneno, yzm) => {
    // The whole list is compared, so an unescaped '&yzm=000000' would show up as a second field.
    expect(query(sendCodeUrl(phoneno))).toEqual([['phoneno', phoneno]]);
    expect(query(checkCodeUrl(yzm, phoneno))).toEqual([
      ['yzm', yzm],
      ['phoneno', phoneno],
    ]);
  });

  it('keeps plain digits readable, and names the action the check is for when given', () => {
    expect(checkCodeUrl('123456', '13812345678')).toBe('/user/isactiveyzm?yzm=123456&phoneno=13812345678');
    expect(checkCodeUrl('123456', '13812345678', 'lxdh')).toBe(
      '/user/isactiveyzm?yzm=123456&phoneno=13812345678&action=lxdh',
    );
    expect(sendCodeUrl('13812345678')).toBe('/getkorphonecode?phoneno=13812345678');
  });
});
