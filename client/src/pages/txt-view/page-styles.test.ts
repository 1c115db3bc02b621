/*
 * Checks when PageStyles measures the page box and how it swaps typeface sheets, using elements of
 * the test DOM. The first case depends on its order of calls: fit, link, fit, an event on each
 * link, fit again, and only the last fit may write the scale. The second calls linkFont twice on
 * one holder and compares what stays linked.
 */
import type { ReaderPageSource } from '../../reading/reader-page-source';
import { PageStyles } from './page-styles';

describe('the fit of the first page', () => {
  it('waits until the shared and the book sheets have come (or failed), then is asked for again', async () => {
    // Answers with the two hrefs it was given; the book's is not empty, so link waits for two
    // sheets.
    const source = { stylesheets: async (base: string, book: string) => [base, book] };
    const refit = vi.fn();
    const styles = new PageStyles(source as unknown as ReaderPageSource, 'b/1/1.css', refit);
    const holder = document.createElement('div');
    document.body.append(holder);
    const container = document.createElement('div');
    container.getBoundingClientRect = () => ({ width: 360, height: 640 }) as DOMRect;
    const box = document.createElement('div');
    Object.defineProperties(box, { offsetWidth: { value: 600 }, offsetHeight: { value: 900 } });

    // a page drawn before the sheets: measured without them its box would have another size
    styles.fit(container, box, holder);
    styles.link(holder);
    await vi.waitFor(() => expect(holder.querySelectorAll('link')).toHaveLength(2));
    styles.fit(container, box, holder);
    expect(styles.isFitted).toBe(false);

    const [base, book] = holder.querySelectorAll('link');
    base!.dispatchEvent(new Event('load'));
    expect(refit).not.toHaveBeenCalled();
    // A failed sheet counts as come: the count goes from 2 to 1 on the load and to 0 on the error,
    // and refit is called at 0.
    book!.dispatchEvent(new Event('error'));
    expect(refit).toHaveBeenCalledOnce();
    styles.fit(container, box, holder);
    expect(styles.isFitted).toBe(true);
    expect(holder.nextElementSibling?.textContent).toContain('scale(0.58,0.71)');
    holder.remove();
  });
});

describe("the pages' typeface", () => {
  it('keeps a face stylesheet linked while it is wanted, drops it after, and sets the one rule', () => {
    const styles = new PageStyles({} as ReaderPageSource, '', () => undefined);
    const holder = document.createElement('div');
    const hrefs = () => [...holder.querySelectorAll('link')].map((l) => l.getAttribute('href'));
    styles.linkFont(holder, ['fonts/kai/k.css', 'fonts/song/s.css'], '.pc{font-family:K}');
    const kept = holder.querySelector('link[href="fonts/song/s.css"]');
    // The kai link is removed, the song link is skipped as already there, and the blob link is
    // appended after it.
    styles.linkFont(holder, ['fonts/song/s.css', 'blob:device'], '.pc{font-family:S}');
    expect(hrefs()).toEqual(['fonts/song/s.css', 'blob:device']);
    // the sheet already linked is the same element: the pieces it loaded stay in use
    expect(holder.querySelector('link[href="fonts/song/s.css"]')).toBe(kept);
    expect([...holder.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['.pc{font-family:S}']);
  });
});
