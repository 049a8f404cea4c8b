/**
 * Words too wide for their line. A text that would have to break inside a word (a long
 * category title with large text on a narrow screen) is set just small enough for its longest
 * word to fit instead; a text whose words all fit keeps its size.
 */

/**
 * Fits each element's longest word to the element's width; measures all, then sets all. An
 * element out of the layout (its screen hidden) has nothing to measure and keeps its size: the
 * screen shows again at its offset, with the rows as tall as they were.
 */
export function fitLongWords(shownOrNot: readonly HTMLElement[]): void {
  const elements = shownOrNot.filter((element) => element.getClientRects().length > 0);
  for (const element of elements) {
    element.style.removeProperty('font-size');
    // Without a break inside words, a word too wide for the element shows as an overflow.
    element.classList.add('fitWords-measure');
  }
  const scales = elements.map((element) =>
    element.scrollWidth > element.clientWidth ? element.clientWidth / element.scrollWidth : 1,
  );
  elements.forEach((element, i) => {
    element.classList.remove('fitWords-measure');
    const scale = scales[i] ?? 1;
    if (scale < 1) element.style.fontSize = `${Math.floor(scale * 100) / 100}em`;
  });
}
