// The worker's side of a take-over on request: a page of the old build that nothing has touched
// asks a newer build's waiting worker to take over at once (the page's side is offline.ts).
import { takeOverMessage } from '../platform/names.ts';

/**
 * Whether a waiting worker may take over for the window that asks: only when that window is
 * the app's one window, since taking over drops the old build's files that any other window
 * still uses.
 */
export function mayTakeOver(windows: readonly { id: string }[], askerId: string | undefined) {
  return askerId !== undefined && windows.length === 1 && windows[0]?.id === askerId;
}

/** What the answer needs of the worker: its windows, and the step that makes it take over. */
export interface TakeOverWorker {
  windows(): Promise<readonly { id: string }[]>;
  skipWaiting(): Promise<void>;
}

/** A message as the worker receives it: what it says, who sent it, the port for the answer. */
export interface TakeOverRequest {
  data: unknown;
  askerId: string | undefined;
  port: { postMessage(granted: boolean): void } | undefined;
}

/**
 * Answers a request to take over, through the port it came with: true once the worker has
 * stopped waiting, false when it may not or cannot. Returns undefined (and answers nothing)
 * for any other message.
 */
export function answerTakeOver(
  { data, askerId, port }: TakeOverRequest,
  worker: TakeOverWorker,
): Promise<void> | undefined {
  const type = (data as { type?: unknown } | null)?.type;
  if (type !== takeOverMessage || !port) return undefined;
  return worker
    .windows()
    .then(async (windows) => {
      const alone = mayTakeOver(windows, askerId);
      if (alone) await worker.skipWaiting();
      port.postMessage(alone);
    })
    .catch(() => port.postMessage(false));
}
