/**
 * With large text on a narrow screen an app entry's middle column would hold a word or two a
 * line. The list is marked narrow while its width holds at most 19 of its own ems, and the
 * style sheet then puts the title and the description under the icon. A resize observer on
 * the list sees each change of its width and, through its rows' height, of its text size; it
 * answers after the layout, before the frame is drawn. A container query would say the same,
 * but it makes the browser lay out every new list's rows in steps, which a long list or a slow
 * phone feels at each tap.
 */

/** The widest list, in its own ems, that is still narrow. */
export const narrowEms = 19;

export function markNarrowList(list: HTMLElement, className: string): void {
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver((entries) => {
    const entry = entries.at(-1);
    const width = entry?.contentBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
    // A hidden list has no width to go by; it keeps its mark until it shows again.
    if (width === 0) return;
    const em = parseFloat(getComputedStyle(list).fontSize);
    list.classList.toggle(className, width <= narrowEms * em);
  }).observe(list);
}
