import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as printerLine from '../../src/screens/printerLine';
import printers from '../../src/store/data/printers.json';
import { allPrintersTitle, withStripRoom, type ShippedPrinter } from './stripRoom';

/** The titles of the strip's placeholders in a page, in order. */
const placeholders = (html: string) =>
  [...html.matchAll(/<li class="stripRoom"><button [^>]*>([^<]*)<\/button><\/li>/g)].map(
    (match) => match[1],
  );

const page = (chosen: string) => `
  <ul id="topnav" role="tablist">
    <li><button id="tabA" role="tab" aria-selected="${chosen === 'A'}" data-family="A">A</button></li>
    <li><button id="tabB" role="tab" aria-selected="${chosen === 'B'}" data-family="B">B</button></li>
  </ul>
  <ul id="subscroller" class="subscroller" aria-label="Printers"></ul>`;

const fixture: ShippedPrinter[] = [
  { title: 'B second', type: 'B', paorder: 9 },
  { title: 'A one', type: 'A', paorder: 1 },
  { title: 'B &amp; first <b>', type: 'B', paorder: 2 },
];

describe('the strip room written into the page', () => {
  it('holds "All printers" and the chosen tab\'s family in paorder, as the strip shows them', () => {
    expect(placeholders(withStripRoom(page('B'), fixture))).toEqual([
      'All printers',
      'B &amp; first &lt;b&gt;',
      'B second',
    ]);
    expect(placeholders(withStripRoom(page('A'), fixture))).toEqual(['All printers', 'A one']);
  });

  it("reads the app's own page: the first family's shipped printers", () => {
    const html = withStripRoom(readFileSync('index.html', 'utf8'), printers);
    const brindel = printers
      .filter((printer) => printer.type === 'Brindel')
      .sort((a, b) => a.paorder - b.paorder)
      .map((printer) => printer.title);
    expect(placeholders(html)).toEqual([printerLine.allPrintersTitle, ...brindel]);
    expect(allPrintersTitle).toBe(printerLine.allPrintersTitle);
  });

  it.each([
    ['no strip', page('A').replace('id="subscroller"', 'id="other"'), /no printer strip/],
    ['no chosen tab', page('none'), /no family tab as chosen/],
  ])('refuses a page with %s', (_case, html, message) => {
    expect(() => withStripRoom(html, fixture)).toThrow(message);
  });
});
