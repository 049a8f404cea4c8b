// @vitest-environment happy-dom
/** Where the App list stands when its screen shows again, with the real scrollers. */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SqlTransaction } from '../platform/sql/types';
import { load } from '../shell/frame';
import { goBack, showAppListScreen } from '../shell/navigation';
import { loadPage, resultOf } from '../shell/test-support';
import { queryAppSuccess } from './appListScreen';

vi.mock('../platform/analytics', async () => (await import('../shell/test-support')).fakeAnalytics);
vi.mock('../platform/bridge', async () => (await import('../shell/test-support')).fakeBridge);

const pane = () => document.getElementById('appList')!;

/** A list of `n` apps, as the app list query gives it. */
const list = (n: number) =>
  resultOf(
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      title: `App ${i + 1}`,
      description: 'Prints a page.',
      icon: 'app_icon.png',
      channelId: String(100 + i),
    })),
  );

const lands = (n: number) => queryAppSuccess({} as SqlTransaction, list(n));
const wait = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  loadPage();
  load();
  vi.useFakeTimers();
  // The first list, scrolled well down; then back to the categories and into the screen again.
  showAppListScreen();
  lands(62);
  wait(600);
  pane().scrollTo({ top: 900 });
  goBack();
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the App list offset when its screen shows again', () => {
  test.each([
    {
      case: 'no new list meanwhile: where it was left',
      steps: () => {},
      offset: 900,
    },
    {
      case: 'a new list that landed after BACK: at its top',
      steps: () => {
        showAppListScreen();
        goBack();
        lands(40);
        wait(600);
      },
      offset: 0,
    },
    {
      case: 'a new list that landed just before BACK, within its 300 ms: at its top',
      steps: () => {
        showAppListScreen();
        lands(40);
        wait(100);
        goBack();
        wait(600);
      },
      offset: 0,
    },
  ])('$case', ({ steps, offset }) => {
    steps();
    showAppListScreen();
    // The offsets are put back before the next frame is drawn.
    wait(20);
    expect(pane().scrollTop).toBe(offset);
  });
});
