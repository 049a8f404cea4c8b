// @vitest-environment happy-dom
/**
 * The two rows of each app as screen readers and the list's handlers see them: each pair with
 * its own app's values, its toggles pointing at each other, MORE described by its title.
 */
import { describe, expect, test } from 'vitest';
import { appEntryRows, showPlaceholdersIn } from './appEntry';

/**
 * The first app has character references in its texts and a channel id with a dot, the second has
 * plain texts and a numeric id. So `&apos;` has to come out as an apostrophe, 9986.5 has to keep
 * its .5, and the number 77 has to reach the address as text.
 */
const apps = [
  {
    title: 'Kids&apos; Mazes',
    description: 'Mazes &mdash; daily',
    icon: 'mazes.png',
    channelId: '9986.5',
  },
  { title: 'Graph Paper', description: 'Squares.', icon: 'graph.png', channelId: 77 },
];

describe('the rows of an app', () => {
  // The pairs are made in turn, as a list makes them, and read only afterwards.
  const pairs = apps.map((app, i) => appEntryRows(app, i));

  test.each([
    [
      0,
      "Kids' Mazes",
      'Mazes \u2014 daily',
      'img/appImg/mazes.png',
      'https://apps.quendara.example/detail/9986.5',
    ],
    [
      1,
      'Graph Paper',
      'Squares.',
      'img/appImg/graph.png',
      'https://apps.quendara.example/detail/77',
    ],
  ])(
    'app %i: its ids, texts, icons, address and the links between its two rows',
    (i, title, description, icon, address) => {
      const [closed, opened] = pairs[i]!;
      expect([closed.id, closed.hidden, opened.id, opened.hidden]).toEqual([
        `close${i}`,
        false,
        `open${i}`,
        true,
      ]);
      for (const [row, twin, expanded] of [
        [closed, opened, 'false'],
        [opened, closed, 'true'],
      ] as const) {
        const toggle = row.querySelector('button.appToggle')!;
        expect(toggle.getAttribute('aria-expanded')).toBe(expanded);
        expect(toggle.getAttribute('aria-controls')).toBe(twin.id);
        expect(toggle.querySelector('.appTitle')!.id).toBe(`title-${row.id}`);
        expect(toggle.textContent).toBe(title);
        const iconImage = row.querySelector<HTMLImageElement>('img.appIcon')!;
        // The title beside the icon names the app; the icon itself is not read.
        expect([iconImage.getAttribute('src'), iconImage.alt, iconImage.loading]).toEqual([
          icon,
          '',
          'lazy',
        ]);
        // The arrow is a drawing of the style sheet's, with nothing in it to read.
        expect(row.querySelector('.appArrow')!.childNodes).toHaveLength(0);
      }
      const more = opened.querySelector<HTMLAnchorElement>('a.moreButton')!;
      expect(more.dataset.address).toBe(address);
      expect(more.getAttribute('href')).toBe(address);
      expect(more.getAttribute('aria-describedby')).toBe(`title-open${i}`);
      expect(opened.querySelector('.appDescription')!.textContent).toBe(description);
      expect(closed.querySelector('.appDescription, a')).toBeNull();
    },
  );

  test('pairs share no element, so changing one row leaves every other as it was', () => {
    const [closed0, opened0] = pairs[0]!;
    const [closed1, opened1] = pairs[1]!;
    // The second pair is switched by hand and the first one inspected. The pairs are shared within
    // this block, so this has to run after the table above, which expects app 1 still collapsed.
    closed1.hidden = true;
    opened1.hidden = false;
    expect([closed0.hidden, opened0.hidden]).toEqual([false, true]);
    // A set drops repeats, so an element used in two rows would make it smaller than the list.
    const all = pairs.flat().flatMap((row) => [row, ...row.querySelectorAll('*')]);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('an icon that cannot be shown', () => {
  test('gives way to the placeholder, at the same size, still unread', () => {
    const list = document.createElement('ul');
    showPlaceholdersIn(list);
    const [closed] = appEntryRows(apps[0]!, 0);
    list.append(closed);
    const iconImage = closed.querySelector<HTMLImageElement>('img.appIcon')!;
    expect(iconImage.classList.contains('appIcon--placeholder')).toBe(false);
    iconImage.dispatchEvent(new Event('error'));
    expect(iconImage.classList.contains('appIcon--placeholder')).toBe(true);
    expect(iconImage.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    expect([iconImage.width, iconImage.height, iconImage.alt]).toEqual([83, 64, '']);
  });
});
