/**
 * A hostile catalogue: the shipped one with every text replaced by markup, script, event
 * handlers, quotes of every kind and character references. Each text comes with what a screen
 * must show for it: the same characters, with only the character references turned into theirs.
 */
import type { Catalogue } from '../../../src/store/seed';

export interface HostileText {
  stored: string;
  shown: string;
}

/** Set by any of these texts that runs as script. */
export const ranFlag = 'hostileRan';

const same = (text: string): HostileText => ({ stored: text, shown: text });

export const hostileTexts: HostileText[] = [
  same(`<script>window.${ranFlag} = 'script'</script>`),
  same(`<img src=x onerror="window.${ranFlag} = 'img'">`),
  same(`<svg onload="window.${ranFlag} = 'svg'"><circle r="5"/></svg>`),
  same(`<iframe srcdoc="<script>parent.${ranFlag} = 'iframe'</script>"></iframe>`),
  same(`</span></button></li><li><a href="javascript:window.${ranFlag} = 'link'">link</a>`),
  same(`<b onmouseover="window.${ranFlag} = 'b'">bold</b><style>body { display: none }</style>`),
  same(`"double" 'single' ‘left’ right’ “left” right” ‚low‘ „low“ ‹one› «two» \`grave\` ´acute´`),
  same(`′prime ″double prime ＂wide＂ ＇wide＇ "unclosed 'unclosed`),
  {
    stored: `It&apos;s &mdash; a &lt;script&gt;window.${ranFlag} = 'reference'&lt;/script&gt;`,
    shown: `It's — a <script>window.${ranFlag} = 'reference'</script>`,
  },
  {
    stored: `&#39;decimal&#39; &#x27;hex&#x27; &quot;named&quot; &amp;amp; &lt;img src=x onerror=alert(1)&gt;`,
    shown: `'decimal' 'hex' "named" &amp; <img src=x onerror=alert(1)>`,
  },
  same(`'); DROP TABLE PrintApps; -- ? ?1 :name @name $name %_ \\ 100%`),
  same(`& &; &#; a & b`),
];

const text = (i: number) => hostileTexts[i % hostileTexts.length]!;

/** The hostile catalogue, built over the shipped one: the same rows, with hostile texts. */
export function hostileCatalogue(shipped: Catalogue): Catalogue {
  // Titles end in their number, so no two categories share one: the counts group by title.
  const categoryTitle = new Map(
    shipped.categories.map((c, i) => [c.title, c.id === 9999 ? c.title : `${text(i).stored} ${i}`]),
  );
  return {
    printApps: shipped.printApps.map((app, i) => ({
      ...app,
      appName: `${text(i).stored} #${i + 1}`,
      longDescription: text(i + 5).stored,
      channelId: `${app.channelId}"><script>window.${ranFlag} = 'channel'</script>`,
      icon: `${app.icon}" onerror="window.${ranFlag} = 'icon'`,
      categories: app.categories.map((title) => categoryTitle.get(title) ?? title),
    })),
    printers: shipped.printers.map((printer, i) => ({
      ...printer,
      title: `${text(i + 2).stored} ${printer.id}`,
    })),
    printersCaps: shipped.printersCaps,
    categories: shipped.categories.map((c) => ({ ...c, title: categoryTitle.get(c.title)! })),
  };
}

/** What the screens must show for the hostile catalogue's texts. */
export function shownTexts(shipped: Catalogue) {
  const shownOf = new Map(hostileTexts.map((t) => [t.stored, t.shown]));
  const hostile = hostileCatalogue(shipped);
  const show = (stored: string) => {
    for (const [from, to] of shownOf)
      if (stored.startsWith(from)) return to + stored.slice(from.length);
    return stored;
  };
  return {
    appTitles: hostile.printApps.map((app) => show(app.appName)),
    descriptions: hostile.printApps.map((app) => show(app.longDescription)),
    categoryTitles: hostile.categories.filter((c) => c.id !== 9999).map((c) => show(c.title)),
  };
}
