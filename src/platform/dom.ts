/** What the app asks of the page it runs in. */

/** The page's element with that id; the page is built with it, so its absence is a fault. */
export function elementById(id: string, missing: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(missing);
  return found;
}

/** The event the page is dispatching at this moment, where the web view tells it. */
export function eventBeingHandled(): Event | undefined {
  return (window as { event?: Event }).event;
}
