// The report as a page (charts drawn here as SVG, with a table beside each) and as text for a
// terminal. Every text from the database is escaped: paths and ids come from clients.
import { createHash } from 'node:crypto';
import { escapeUTF8 } from 'entities';
import { printable } from '../scripts/server/printable.ts';
import type { Figures, Named } from './figures.ts';

/**
 * Escapes quotes as well as angle brackets and ampersands, so the result fits both between tags
 * and inside a quoted attribute such as aria-label.
 */
const html = (text: string | number) => escapeUTF8(String(text));

/**
 * The policy below holds the hash of exactly this text, line breaks included. The page must
 * therefore put it between the style tags unchanged, and styling elsewhere, such as in a style
 * attribute, would be refused by the browser.
 */
const style = `
:root {
  color-scheme: light dark;
  --ink: #1b1f24; --gray: #575e66; --line: #d9dde2; --surface: #ffffff; --backdrop: #eef1f4;
  --accent: #0b5cad; --on-accent: #ffffff; --focus-ring: #000000;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'DejaVu Sans', sans-serif;
  line-height: 1.35; color: var(--ink); background: var(--backdrop);
}
@media (prefers-color-scheme: dark) {
  :root {
    --ink: #e7eaee; --gray: #aab2bb; --line: #2e343b; --surface: #171b20; --backdrop: #0d1014;
    --accent: #82bdf7; --on-accent: #0d1014; --focus-ring: #82bdf7;
  }
}
body { margin: 0 auto; max-width: 70rem; padding: 1rem; }
h1 { font-size: 1.5rem; margin: 0 0 0.5rem; }
h2 { font-size: 1.15rem; margin: 0 0 0.5rem; }
section { background: var(--surface); border: 1px solid var(--line); border-radius: 0.5rem;
  padding: 1rem; margin: 1rem 0; }
.pair { display: flex; flex-wrap: wrap; gap: 1rem; align-items: flex-start; }
.pair > svg { flex: 2 1 20rem; max-width: 100%; height: auto; }
.pair > .table { flex: 1 1 14rem; max-height: 24rem; overflow: auto; }
.table:focus-visible, button:focus-visible, input:focus-visible {
  outline: 3px solid var(--focus-ring); outline-offset: 2px; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; font-weight: 600; padding-bottom: 0.25rem; }
th, td { padding: 0.2rem 0.5rem; border-bottom: 1px solid var(--line); text-align: left; }
td.n, th.n { text-align: right; font-variant-numeric: tabular-nums; }
.bar { fill: var(--accent); }
.axis { stroke: var(--gray); }
svg text { fill: var(--ink); font-size: 12px; }
.muted { color: var(--gray); }
form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
input { font: inherit; width: 6rem; padding: 0.3rem; color: var(--ink); background: var(--surface);
  border: 1px solid var(--gray); border-radius: 0.25rem; }
button { font: inherit; padding: 0.35rem 1rem; color: var(--on-accent); background: var(--accent);
  border: 0; border-radius: 0.25rem; cursor: pointer; }
`;

/** The report page's content policy: its one style sheet by hash, nothing else. */
export const reportPolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A bar chart of `values`, labelled by `labels`; `title` names it for a screen reader. */
function barChart(id: string, title: string, labels: string[], values: number[]): string {
  // Sizes are in units of the viewBox, which the browser scales to the space there is. The left
  // margin holds the numbers of the axis, the bottom one the labels under the bars.
  const width = 640;
  const height = 220;
  const left = 44;
  const bottom = 40;
  const top = 10;
  // At least 1, so a chart of zeros does not divide by zero, and one without values does not get
  // the -Infinity that Math.max gives for an empty list.
  const max = Math.max(1, ...values);
  const plotHeight = height - top - bottom;
  // With 30 values a step is (640 - 44 - 8) / 30 = 19.6 wide and its bar 14.7, the rest being the
  // gap, split evenly on both sides.
  const step = (width - left - 8) / Math.max(1, values.length);
  // Kept at 1 or more so that bars stay visible in a long range: 1000 values leave a step of about
  // 0.59, and neighbouring bars then overlap a little.
  const bar = Math.max(1, step * 0.75);
  // A label under every bar when there is room for it, else under every nth.
  const every = Math.max(1, Math.ceil(values.length / 10));
  // Thirty values give a label under every third bar, ten in all. A bar without one still tells
  // its label and value in its title, which browsers show on hover.
  const parts = values.map((value, i) => {
    // SVG counts y downwards, so a bar starts at the base line less its height. With a plot 170
    // high, a value half the maximum is 85 high and starts at y = 95.
    const h = (value / max) * plotHeight;
    const x = left + i * step + (step - bar) / 2;
    const label = labels[i] ?? '';
    // The label under a bar is cut to nine characters and an ellipsis when longer than ten, while
    // the title keeps it whole. Cutting comes before escaping, as a cut afterwards could split an
    // entity.
    return (
      `<rect class="bar" x="${x.toFixed(1)}" y="${(top + plotHeight - h).toFixed(1)}" ` +
      `width="${bar.toFixed(1)}" height="${h.toFixed(1)}"><title>${html(label)}: ${value}</title></rect>` +
      (i % every === 0
        ? `<text x="${(x + bar / 2).toFixed(1)}" y="${height - bottom + 16}" text-anchor="middle">${html(
            label.length > 10 ? `${label.slice(0, 9)}…` : label,
          )}</text>`
        : '')
    );
  });
  // The id ties the drawing to its title for a screen reader, so it must be unique in the page.
  return (
    `<svg viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="${id}">` +
    `<title id="${id}">${html(title)}</title>` +
    `<line class="axis" x1="${left}" y1="${top + plotHeight}" x2="${width}" y2="${top + plotHeight}"/>` +
    `<text x="${left - 6}" y="${top + 10}" text-anchor="end">${max}</text>` +
    `<text x="${left - 6}" y="${top + plotHeight}" text-anchor="end">0</text>` +
    parts.join('') +
    '</svg>'
  );
}

/**
 * Builds a table in its own scrolling box. The heads are plain text and are escaped here, as are
 * the caption and the cells; callers must not escape them first.
 */
function table(caption: string, heads: string[], rows: (string | number)[][]): string {
  // Numbers are aligned right by their type, the heads by their position from the second on. The
  // two agree as long as a row has its text first and numbers after it.
  const cell = (value: string | number) =>
    `<td${typeof value === 'number' ? ' class="n"' : ''}>${html(value)}</td>`;
  const headRow = heads
    .map((h, i) => `<th scope="col"${i > 0 ? ' class="n"' : ''}>${html(h)}</th>`)
    .join('');
  // An empty list still gives a row, spanning every column, so that the reader sees there was
  // nothing to count.
  const body =
    rows.length === 0
      ? `<tr><td colspan="${heads.length}" class="muted">None in this range</td></tr>`
      : rows.map((r) => `<tr>${r.map(cell).join('')}</tr>`).join('');
  // The table scrolls on its own when long: it takes the keyboard's focus so that it can.
  return (
    `<div class="table" tabindex="0" role="region" aria-label="${html(`Table: ${caption}`)}">` +
    `<table><caption>${html(caption)}</caption><thead><tr>${headRow}</tr></thead>` +
    `<tbody>${body}</tbody></table></div>`
  );
}

/**
 * An id missing from the catalogue stays visible under its number. This also works for figures
 * fetched as JSON, where an undefined name is left out altogether.
 */
const namedLabel = (n: Named) => n.name ?? `id ${n.id} (not in the catalogue)`;

/**
 * Puts a heading, a chart and its table side by side. From the id it derives one for the heading
 * and one for the chart, as in launches-h and launches-chart, so each section needs its own. The
 * table comes as finished HTML and is inserted as it is: only the output of table belongs there.
 */
function section(
  id: string,
  heading: string,
  chart: { title: string; labels: string[]; values: number[] },
  tableHtml: string,
): string {
  return (
    `<section aria-labelledby="${id}-h"><h2 id="${id}-h">${html(heading)}</h2>` +
    `<div class="pair">${barChart(`${id}-chart`, chart.title, chart.labels, chart.values)}${tableHtml}</div></section>`
  );
}

/** The whole page for the figures of `days` days. */
export function reportPage(f: Figures, days: number, maxDays: number): string {
  // Drops the year and its dash, from YYYY-MM-DD to MM-DD. The five characters left fit under a
  // bar without being cut; the tables keep the full day.
  const dayLabels = f.days.map((d) => d.day.slice(5));
  // Chart and table of a section are mapped from the same list, so they show the same values in
  // the same order. The section on clients passes two tables joined together, since the weeks have
  // no chart of their own.
  const sections = [
    section(
      'launches',
      'Launches per day',
      { title: 'Launches per day', labels: dayLabels, values: f.days.map((d) => d.launches) },
      table(
        'Launches per day',
        ['Day', 'Launches'],
        f.days.map((d) => [d.day, d.launches]),
      ),
    ),
    section(
      'clients',
      'Distinct clients',
      {
        title: 'Distinct clients per day',
        labels: dayLabels,
        values: f.days.map((d) => d.clients),
      },
      table(
        'Distinct clients per day',
        ['Day', 'Clients'],
        f.days.map((d) => [d.day, d.clients]),
      ) +
        table(
          'Distinct clients per week (from Monday)',
          ['Week of', 'Clients'],
          f.weeks.map((w) => [w.week, w.clients]),
        ),
    ),
    section(
      'seeds',
      'Seeds per day (first installs and catalogue changes)',
      { title: 'Seeds per day', labels: dayLabels, values: f.days.map((d) => d.seeds) },
      table(
        'Seeds per day',
        ['Day', 'Seeds'],
        f.days.map((d) => [d.day, d.seeds]),
      ),
    ),
    section(
      'categories',
      'Categories opened',
      {
        title: 'Categories opened',
        labels: f.categories.map(namedLabel),
        values: f.categories.map((c) => c.count),
      },
      table(
        'Categories opened',
        ['Category', 'Opened'],
        f.categories.map((c) => [namedLabel(c), c.count]),
      ),
    ),
    section(
      'printers',
      'Printers chosen',
      {
        title: 'Printers chosen',
        labels: f.printers.map(namedLabel),
        values: f.printers.map((p) => p.count),
      },
      table(
        'Printers chosen',
        ['Printer', 'Chosen'],
        f.printers.map((p) => [namedLabel(p), p.count]),
      ),
    ),
    section(
      'late',
      'How late page views arrive',
      {
        title: 'Page views by how long they waited on the phone',
        labels: f.lateness.map((l) => l.label),
        values: f.lateness.map((l) => l.count),
      },
      table(
        'Page views by how long they waited',
        ['Waited', 'Page views'],
        f.lateness.map((l) => [l.label, l.count]),
      ),
    ),
  ];
  // Paths get a table without a chart, and the whole section goes when there are none, unlike the
  // sections above, which stay and say so.
  const other =
    f.other.length === 0
      ? ''
      : `<section aria-labelledby="other-h"><h2 id="other-h">Other pages</h2>${table(
          'Other pages',
          ['Path', 'Hits'],
          f.other.map((o) => [o.path, o.count]),
        )}</section>`;
  // The style goes in raw and with nothing around it, not even a line break, or its hash would no
  // longer match the policy. The form sends the days back to the report by GET, which the policy's
  // form-action allows.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>QUENDARA page views</title><style>${style}</style></head>
<body><main>
<h1>QUENDARA page views</h1>
<p>${html(f.from)} to ${html(f.to)} (UTC): ${f.hits} page views.</p>
<form method="get" action="/report"><label for="days">Days</label>
<input id="days" name="days" type="number" min="1" max="${maxDays}" value="${days}" required>
<button type="submit">Show</button></form>
${sections.join('\n')}
${other}
</main></body></html>`;
}

/** A text table for a terminal, every cell made printable. */
function textTable(title: string, heads: string[], rows: (string | number)[][]): string {
  // Cells are made printable before they are measured, so the widths hold for the text that is
  // printed and not for the raw one.
  const cells = [heads, ...rows].map((r) => r.map((v) => printable(v)));
  // The heads are measured along with the rows, so a column is never narrower than its head, and
  // an empty table still has widths.
  const widths = heads.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  // The first column is text and is filled up on the right, the others are numbers and are filled
  // up on the left. Under the head Launches, 8 wide, the value 12 gets six spaces before it.
  const line = (r: string[]) =>
    r
      .map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  // The first line of cells is the heads, printed on its own, so the body starts from the second.
  const body = rows.length === 0 ? ['(none)'] : cells.slice(1).map(line);
  return [title, line(cells[0] ?? []), ...body].join('\n');
}

/** The same figures as the page, as text. */
export function reportText(f: Figures): string {
  // The days share one table here where the page has a section for each figure. Tables are joined
  // by a blank line, and the one of other paths is spread in only when it has rows, so that its
  // absence leaves no gap.
  return [
    `QUENDARA page views, ${f.from} to ${f.to} (UTC): ${f.hits} page views`,
    textTable(
      'Per day',
      ['Day', 'Launches', 'Clients', 'Seeds'],
      f.days.map((d) => [d.day, d.launches, d.clients, d.seeds]),
    ),
    textTable(
      'Distinct clients per week (from Monday)',
      ['Week of', 'Clients'],
      f.weeks.map((w) => [w.week, w.clients]),
    ),
    textTable(
      'Categories opened',
      ['Category', 'Opened'],
      f.categories.map((c) => [namedLabel(c), c.count]),
    ),
    textTable(
      'Printers chosen',
      ['Printer', 'Chosen'],
      f.printers.map((p) => [namedLabel(p), p.count]),
    ),
    textTable(
      'How late page views arrive',
      ['Waited', 'Page views'],
      f.lateness.map((l) => [l.label, l.count]),
    ),
    ...(f.other.length
      ? [
          textTable(
            'Other pages',
            ['Path', 'Hits'],
            f.other.map((o) => [o.path, o.count]),
          ),
        ]
      : []),
  ].join('\n\n');
}
