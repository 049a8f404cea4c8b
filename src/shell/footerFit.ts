/**
 * The footer's host name stays on one line, whole: a name wider than the footer (large text on
 * a narrow screen) is set just small enough to fit, rather than broken inside itself.
 */

/** Sets the link's text no larger than the footer has room for on one line. */
function fitHostName(footer: HTMLElement, link: HTMLElement): void {
  link.style.removeProperty('font-size');
  const box = getComputedStyle(footer);
  const room = footer.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
  const own = getComputedStyle(link);
  // The link's padding keeps its size; only the text shrinks.
  const padding = parseFloat(own.paddingLeft) + parseFloat(own.paddingRight);
  const needed = link.getBoundingClientRect().width;
  if (needed <= room || needed <= padding) return;
  const scale = Math.floor(((room - padding) / (needed - padding)) * 100) / 100;
  link.style.fontSize = `${scale}em`;
}

/**
 * Fits the footer's host name whenever the footer changes size (text size, rotation). The first
 * observation comes after the first layout and before the first paint, so the start forces no
 * layout of its own for it.
 */
export function fitFooterHostName(footer: HTMLElement, link: HTMLElement): void {
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => fitHostName(footer, link)).observe(footer);
  }
}
