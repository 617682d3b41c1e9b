/*
 * Runs a table of typed strings through addressToUrl, comparing each result with an exact URL or
 * null, then checks zoomPercent on a handful of levels.
 */
import { describe, expect, it } from 'vitest';
import { addressToUrl, zoomPercent } from './address.js';

describe('the address bar', () => {
  it('loads addresses and searches for everything else', () => {
    const search = (q: string) => `https://yandex.ru/search/?text=${encodeURIComponent(q)}`;
    // '1.5' ends up as a search because the label after the last dot needs two characters or more,
    // while a port, as in 'a.site.test:4100/page', turns the scheme into http.
    const cases: Array<[string, string | null]> = [
      ['', null],
      ['   ', null],
      ['https://a.site.test/x?y=1', 'https://a.site.test/x?y=1'],
      ['HTTP://A.site.test', 'http://a.site.test/'],
      ['example.com', 'https://example.com/'],
      ['пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
      ['a.site.test:4100/page', 'http://a.site.test:4100/page'],
      ['localhost:5173', 'http://localhost:5173/'],
      ['127.0.0.1/x', 'http://127.0.0.1/x'],
      ['kotiki', search('kotiki')],
      ['кошки', search('кошки')],
      ['how to cook rice', search('how to cook rice')],
      ['  Recipes ', search('Recipes')],
      ['file:///etc/passwd', search('file:///etc/passwd')],
      ['javascript:alert(1)', search('javascript:alert(1)')],
      ['1.5', search('1.5')],
      ['a.b c', search('a.b c')],
    ];
    for (const [typed, url] of cases) expect(addressToUrl(typed), typed).toBe(url);
  });

  it('shows zoom levels as percentages', () => {
    // 1.2 to the power 5 is 2.48832, hence 249; 1.2 to the power -1 is 0.8333, hence 83.
    expect([-5, -1, 0, 1, 5].map(zoomPercent)).toEqual([40, 83, 100, 120, 249]);
  });
});
