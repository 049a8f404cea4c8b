// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlResultSet, SqlRow } from '../platform/sql/types';
import { load } from '../shell/frame';
import { loadPage } from '../shell/test-support';
import printers from '../store/data/printers.json';
import { selection } from '../store/selection';
import { selectPrinter } from './categoryScreen';
import { bindPicker, fillFamilyLists } from './picker';
import { showCountedPrinter } from './printerLine';

vi.mock('./categoryScreen', async (importActual) => ({
  ...(await importActual<typeof import('./categoryScreen')>()),
  selectPrinter: vi.fn(),
}));

function resultOf(rows: SqlRow[]): SqlResultSet {
  return {
    rows: { length: rows.length, item: (i) => rows[i]! },
    rowsAffected: 0,
    insertId: 0,
  };
}

/** The start-up display's printers query: every row, ascending by paorder. */
const byPaorder = resultOf([...printers].sort((a, b) => a.paorder - b.paorder));

const strip = () => document.getElementById('subscroller')!;
const stripIds = () => [...strip().children].map((item) => item.id);
const tab = (family: string) => document.getElementById(`tab${family}`) as HTMLButtonElement;
const printerButton = (id: number) =>
  document.querySelector<HTMLButtonElement>(`#printer${id} .printerButton`)!;

function familyIds(family: string): string[] {
  return printers
    .filter((printer) => printer.type === family)
    .sort((a, b) => a.paorder - b.paorder)
    .map((printer) => `printer${printer.id}`);
}

beforeEach(() => {
  loadPage();
  // The picker as it is once the first category list is shown (until then it is inert).
  document.querySelector('[data-awaits-display]')!.removeAttribute('inert');
  selection.holdPrinterId = 0;
  vi.mocked(selectPrinter).mockClear();
  load();
  bindPicker();
});

describe('the family lists and the strip', () => {
  it('fills each family list in paorder and shows the first family after "All printers"', () => {
    fillFamilyLists(byPaorder);
    for (const family of ['Brindel', 'Maveno', 'Tonmira']) {
      const listed = [...document.querySelectorAll<HTMLElement>(`#family${family} li`)];
      expect(listed.map((item) => `printer${item.dataset.printerId}`)).toEqual(familyIds(family));
      expect(document.getElementById(`family${family}`)!.hidden).toBe(true);
    }
    expect(stripIds()).toEqual(['printer0', ...familyIds('Brindel')]);
    expect(printerButton(0).textContent).toBe('All printers');
    expect(printerButton(0).getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('printer0')!.className).toBe('active');
  });

  it('shows titles as text and leaves out a printer of a family it has no tab for', () => {
    fillFamilyLists(
      resultOf([
        {
          id: 40,
          title: '<img src=x onerror="window.hacked=1">Ranger &amp; Co',
          type: 'Brindel',
          architecture: 'x',
          paorder: 1,
        },
        { id: 41, title: 'Stray', type: 'Unknown', architecture: 'x', paorder: 2 },
      ]),
    );
    expect(stripIds()).toEqual(['printer0', 'printer40']);
    expect(printerButton(40).textContent).toBe('<img src=x onerror="window.hacked=1">Ranger & Co');
    expect(strip().querySelector('img')).toBeNull();
    showCountedPrinter(40);
    expect(document.getElementById('printerLine')!.textContent).toBe(
      'Showing apps for: <img src=x onerror="window.hacked=1">Ranger & Co',
    );
  });
});

describe('the family tabs', () => {
  it('a tap on a tab marks it, selects it and shows its printers from the strip start', () => {
    vi.useFakeTimers();
    try {
      fillFamilyLists(byPaorder);
      const scrollTo = vi.spyOn(document.getElementById('subnav')!, 'scrollTo');
      strip().style.width = '10px';
      tab('Maveno').click();

      expect(stripIds()).toEqual(['printer0', ...familyIds('Maveno')]);
      expect(tab('Maveno').closest('li')!.className).toBe('active');
      expect(tab('Brindel').closest('li')!.className).toBe('');
      expect(
        ['Brindel', 'Maveno', 'Tonmira'].map((f) => tab(f).getAttribute('aria-selected')),
      ).toEqual(['false', 'true', 'false']);
      expect(['Brindel', 'Maveno', 'Tonmira'].map((f) => tab(f).tabIndex)).toEqual([-1, 0, -1]);
      expect(document.getElementById('subnav')!.getAttribute('aria-labelledby')).toBe('tabMaveno');
      // The strip is reset: its fixed width again, and at its start at once, with no glide
      // from where the other family's printers were left.
      expect(strip().style.width).toBe('2000px');
      expect(scrollTo.mock.calls).toEqual([[{ left: 0, top: 0, behavior: 'instant' }]]);
      vi.advanceTimersByTime(0);
      expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ left: 0, top: 0 }));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['Brindel', 'ArrowRight', 'Maveno'],
    ['Tonmira', 'ArrowRight', 'Brindel'],
    ['Brindel', 'ArrowLeft', 'Tonmira'],
    ['Tonmira', 'Home', 'Brindel'],
    ['Brindel', 'End', 'Tonmira'],
  ])('from %s the key %s moves focus and choice to %s', (from, key, to) => {
    fillFamilyLists(byPaorder);
    tab(from).click();
    tab(from).focus();
    tab(from).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(document.activeElement).toBe(tab(to));
    expect(tab(to).getAttribute('aria-selected')).toBe('true');
    expect(stripIds()).toEqual(['printer0', ...familyIds(to)]);
  });
});

describe('a printer in the strip', () => {
  it('narrows the counts to it and is the one item marked chosen', () => {
    fillFamilyLists(byPaorder);
    const [first, second] = familyIds('Brindel').map((id) => Number(id.slice('printer'.length)));
    printerButton(first!).click();
    printerButton(second!).click();

    expect(vi.mocked(selectPrinter).mock.calls).toEqual([[first], [second]]);
    const pressed = [...strip().querySelectorAll('[aria-pressed="true"]')];
    expect(pressed).toEqual([printerButton(second!)]);
    expect([...strip().querySelectorAll('li.active')].map((item) => item.id)).toEqual([
      `printer${second}`,
    ]);

    printerButton(0).click();
    expect(selectPrinter).toHaveBeenLastCalledWith(0);
  });

  it('keeps its mark while another family is looked at and back again', () => {
    fillFamilyLists(byPaorder);
    const chosen = Number(familyIds('Brindel')[2]!.slice('printer'.length));
    printerButton(chosen).click();
    // selectPrinter is a stand-in here; the real one sets the printer of the moment.
    selection.holdPrinterId = chosen;

    tab('Tonmira').click();
    expect(strip().querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    tab('Brindel').click();
    expect(printerButton(chosen).getAttribute('aria-pressed')).toBe('true');
  });
});
