// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { onLinkPress, onPress } from './press';
import { click, log, startLog, touchDown } from './test-support';

/** A footer-like link that acts on press, and a row that acts on an ordinary click. */
function controls() {
  // Both controls go into the document because the guard in the press module listens on the
  // window: an event dispatched on a detached element would never pass through it, and the
  // swallowed-click cases would prove nothing.
  const link = document.createElement('a');
  link.href = 'https://www.quendara.example/';
  link.textContent = 'www.quendara.example';
  const row = document.createElement('button');
  row.textContent = 'BUSINESS (3)';
  document.body.replaceChildren(link, row);
  onPress(link, (event) => log.push(`acts on ${event.type}`));
  row.addEventListener('click', () => log.push('row clicked'));
  return { link, row };
}

// Only the log is emptied between tests. The guard's window listeners and its pending flag live in
// the press module for the whole run, so a test must not end with a press still waiting for its
// click.
beforeEach(() => startLog());

describe('onPress', () => {
  test.each([
    { pointerType: 'touch', button: 0 },
    { pointerType: 'pen', button: 0 },
    { pointerType: 'mouse', button: 0 },
  ])('a $pointerType press acts once; its following click does nothing', (init) => {
    // Both helpers return what `dispatchEvent` returns, so false means that some listener
    // cancelled the event.
    const { link } = controls();
    // The press's default is cancelled too, so no mouse event after it moves the focus.
    expect(touchDown(link, init)).toBe(false);
    expect(log).toEqual(['acts on pointerdown']);
    // The click is cancelled, so the link does not open the site a second time.
    expect(click(link)).toBe(false);
    // The guard stops the click while it is still at the window, so the click listener that
    // `onPress` put on the link never runs and the log keeps its one entry.
    expect(log).toEqual(['acts on pointerdown']);
  });

  test('a keyboard activation (a click with detail 0) acts once, and the link is not followed', () => {
    const { link } = controls();
    expect(click(link, 0)).toBe(false);
    expect(log).toEqual(['acts on click']);
  });

  test('a keyboard activation right after a press still acts', () => {
    // The press leaves the flag set. The click with detail 0 clears it but is let through, so both
    // entries appear.
    const { link } = controls();
    touchDown(link);
    click(link, 0);
    expect(log).toEqual(['acts on pointerdown', 'acts on click']);
  });

  test.each([
    { case: 'the right mouse button', init: { pointerType: 'mouse', button: 2 } },
    { case: 'the middle mouse button', init: { pointerType: 'mouse', button: 1 } },
    { case: 'a second finger', init: { pointerType: 'touch', isPrimary: false } },
  ])('$case does not act', ({ init }) => {
    // `touchDown` fills in a primary touch with button 0 and lays `init` over it, so each case
    // fails just one of the two conditions: the mouse cases on `button`, the second finger on
    // `isPrimary`.
    const { link } = controls();
    touchDown(link, init);
    expect(log).toEqual([]);
  });

  test('the click after a press does not reach what the press uncovered', () => {
    // This listener is added after the one from `onPress`, so the action has already run when the
    // link hides. The click is sent straight to the row and is swallowed all the same, since the
    // guard does not look at the target.
    const { link, row } = controls();
    // BACK hides its screen as the finger comes down; the click lands on a row below.
    link.addEventListener('pointerdown', () => (link.hidden = true));
    touchDown(link);
    click(row);
    expect(log).toEqual(['acts on pointerdown']);
  });

  test('a press whose click never came (the finger slid off) does not swallow the next tap', () => {
    const { link, row } = controls();
    touchDown(link);
    // The row has no press handler of its own. The window's capture listener alone clears the flag
    // here, and the row's click then gets through.
    touchDown(row);
    click(row);
    expect(log).toEqual(['acts on pointerdown', 'row clicked']);
  });

  test('with a selector, one listener serves every matching control inside the root', () => {
    const list = document.createElement('ul');
    for (const id of ['a', 'b']) {
      const item = document.createElement('li');
      const more = document.createElement('a');
      more.className = 'more';
      more.id = `more-${id}`;
      item.append(more);
      list.append(item);
    }
    document.body.replaceChildren(list);
    onPress(list, (_event, control) => log.push(control.id), 'a.more');
    touchDown(list.querySelector('#more-b')!);
    click(list.querySelector('#more-b')!);
    // `closest` looks from the target upwards, so a press on the list item beside the link finds
    // no control: nothing is logged and no click is claimed.
    touchDown(list.querySelector('li')!);
    click(list.querySelector('li')!);
    click(list.querySelector('#more-a')!, 0);
    expect(log).toEqual(['more-b', 'more-a']);
  });
});

describe('onLinkPress', () => {
  function more() {
    const list = document.createElement('ul');
    const link = document.createElement('a');
    link.className = 'more';
    link.href = 'https://apps.quendara.example/detail/64';
    list.append(link);
    document.body.replaceChildren(list);
    onLinkPress(list, (event) => log.push(`acts on ${event.type}`), 'a.more');
    return link;
  }

  // The shared `click` helper takes no modifier keys, so these clicks are built here.
  const modified = (key: 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', detail: number) =>
    new MouseEvent('click', { bubbles: true, cancelable: true, detail, [key]: true });

  test.each(['ctrlKey', 'metaKey', 'shiftKey', 'altKey'] as const)(
    'with %s held neither the press nor the click acts, and the click follows the link',
    (key) => {
      const link = more();
      expect(touchDown(link, { pointerType: 'mouse', [key]: true })).toBe(true);
      // From the mouse, and from the keyboard (Ctrl+Enter, Shift+Enter).
      expect(link.dispatchEvent(modified(key, 1))).toBe(true);
      // True means not cancelled, so the browser is left to follow the link. The refused press
      // claimed nothing, which is why the click with detail 1 also reaches the link's listener,
      // and that one returns early.
      expect(link.dispatchEvent(modified(key, 0))).toBe(true);
      expect(log).toEqual([]);
    },
  );

  test('a plain press, a touch and Enter act, and the link is not followed', () => {
    const link = more();
    expect(touchDown(link, { pointerType: 'mouse' })).toBe(false);
    expect(click(link)).toBe(false);
    expect(touchDown(link)).toBe(false);
    expect(click(link)).toBe(false);
    expect(click(link, 0)).toBe(false);
    // Five events give three entries: the click after each press is swallowed, and the last click,
    // with detail 0, acts by itself.
    expect(log).toEqual(['acts on pointerdown', 'acts on pointerdown', 'acts on click']);
  });
});
