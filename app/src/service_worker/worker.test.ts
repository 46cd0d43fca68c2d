/*
 * Drives AppServiceWorker outside a browser's service worker, through a fake scope whose arrays
 * record what was shown, listed and opened, and fake windows that record what was posted to them.
 * Push tests follow a payload through the background handler to showNotification. Tap tests follow
 * the stored message from notificationClick to a window, which for a newly opened one also takes a
 * ready message passed in through clientMessage. Each test builds its own scope and worker,
 * because the worker remembers ready windows between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, type LogCapture } from '../../test_support/log_capture';
import { _firebaseMessagingBackgroundHandler } from '../push/background_handler';
import { ASK_RECEIVED, CLIENT_READY, OPENED_APP, PUSH_SHOWN } from '../platform/service_worker_protocol';
import { AppServiceWorker, type AppWindow, type WorkerScope } from './worker';

// A stand-in for the browser's worker scope: windows, notifications, opening.
function fakeScope(windows: FakeWindow[] = [], dropsFirst = 0) {
  // Records each showNotification call, including those the fake then drops, so a retry appears
  // twice here and at most once in displayed.
  const shown: { title: string; options?: NotificationOptions }[] = [];
  // what the platform lists; the first `dropsFirst` calls resolve and list nothing
  const displayed: { tag: string }[] = [];
  // Counts down per call: with 1 the first call is dropped and the second is listed, with 2
  // neither is listed.
  let toDrop = dropsFirst;
  const opened: string[] = [];
  // openWindow reads this when it is called, so willOpen has to run before the tap. Left null, it
  // makes the worker stop after opening.
  let nextOpened: FakeWindow | null = null;
  const scope: WorkerScope = {
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
        return nextOpened;
      },
      claim: async () => {},
    },
    registration: {
      scope: 'https://tovira.test/',
      showNotification: async (title, options) => {
        shown.push({ title, options });
        if (toDrop > 0) toDrop -= 1;
        else displayed.push({ tag: options?.tag ?? '' });
      },
      getNotifications: async (filter) => displayed.filter((n) => filter?.tag === undefined || n.tag === filter.tag),
    },
    skipWaiting: async () => {},
  };
  return { scope, shown, displayed, opened, willOpen: (w: FakeWindow) => (nextOpened = w) };
}

/**
 * By default a window is unfocused and hidden, so the worker picks it only as the first in the
 * list. Its postMessage ignores transferred ports: a push that asks such a window about a message
 * gets no answer and waits out ASK_WINDOW_MS.
 */
class FakeWindow implements AppWindow {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly id: string,
    readonly focused = false,
    readonly visibilityState = 'hidden',
    private readonly focusFails = false,
  ) {}
  async focus() {
    // Counted before the possible failure, so this is the number of attempts, not of successes.
    this.focusCalls += 1;
    if (this.focusFails) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
    // The worker posts to whatever window focus resolves to, so it must be this same object for
    // posted to fill up.
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

const affirmationMessage = {
  messageId: 'm-1',
  data: { type: 'affirmation', object: '{"affirmation":"I am calm."}' },
  notification: { title: 'Your affirmation', body: 'I am calm.' },
};
/**
 * Wraps the message the way push stores it in the notification's data. Without an argument data is
 * null, which the worker reads as no message to hand over.
 */
const tap = (message?: unknown) => ({ data: message === undefined ? null : { message }, close: () => {} });

let log: LogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('a push message', () => {
  it('runs the background handler and shows its notification carrying the message', async () => {
    const { scope, shown } = fakeScope();
    // The empty initializer replaces the default one, so the handler logs without starting the
    // cloud app.
    await new AppServiceWorker(scope, (m) => _firebaseMessagingBackgroundHandler(m, async () => {})).push(affirmationMessage);
    expect(log.lines).toContain('Handling a background message: m-1');
    expect(log.lines.some((l) => l.includes('not shown'))).toBe(false);
    expect(shown).toEqual([
      {
        title: 'Your affirmation',
        options: { body: 'I am calm.', icon: '/icons/icon-192.png', data: { message: affirmationMessage }, tag: 'tovira-message-m-1' },
      },
    ]);
  });

  it('without a notification part only logs', async () => {
    const { scope, shown } = fakeScope();
    await new AppServiceWorker(scope, (m) => _firebaseMessagingBackgroundHandler(m, async () => {})).push({ data: { a: 'b' } });
    expect(log.lines).toContain('Handling a background message: null');
    expect(shown).toEqual([]);
  });

  it('still shows its notification when the cloud app cannot start here', async () => {
    const { scope, shown } = fakeScope();
    const failing = (m: Parameters<typeof _firebaseMessagingBackgroundHandler>[0]) =>
      _firebaseMessagingBackgroundHandler(m, async () => {
        // This rejects before the handler reaches its own log line; the worker catches it and goes
        // on to the notification.
        throw new Error('no cloud');
      });
    await new AppServiceWorker(scope, failing).push(affirmationMessage);
    expect(log.lines).toContain('Background message handler failed: Error: no cloud');
    expect(shown.map((s) => s.title)).toEqual(['Your affirmation']);
  });

  it('is shown once more when the platform resolved the call but lists nothing, and only once', async () => {
    for (const drops of [1, 2]) {
      const { scope, shown, displayed } = fakeScope([], drops);
      await new AppServiceWorker(scope, async () => {}).push(affirmationMessage);
      // The worker checks the list only after the first call, so even when both are dropped it
      // stops at two.
      expect(shown.map((n) => n.options?.tag)).toEqual(['tovira-message-m-1', 'tovira-message-m-1']);
      expect(displayed).toEqual(drops === 1 ? [{ tag: 'tovira-message-m-1' }] : []);
      expect(log.lines).toContain('The notification of message m-1 was not shown; showing it again');
    }
  });

  it('is not shown again when an open app already got it over its socket, and open apps hear of one it shows', async () => {
    // a page answering the worker's question on the port it was handed
    class AnsweringWindow extends FakeWindow {
      constructor(private readonly has: string[]) {
        super('w1', true, 'visible');
      }
      override postMessage(message: unknown, transfer?: Transferable[]) {
        super.postMessage(message);
        const ask = message as { type: string; messageId: string };
        // Answers on the port that came with the question: true for m-1, false for m-2. As the
        // only window asked, its false brings the worker's count from 1 to 0 and settles the
        // question without waiting for the timer.
        if (ask.type === ASK_RECEIVED) (transfer?.[0] as MessagePort).postMessage(this.has.includes(ask.messageId));
      }
    }
    const page = new AnsweringWindow(['m-1']);
    const { scope, shown } = fakeScope([page]);
    const worker = new AppServiceWorker(scope, async () => {});
    await worker.push(affirmationMessage);
    expect(shown).toEqual([]);
    await worker.push({ ...affirmationMessage, messageId: 'm-2' });
    expect(shown.map((n) => n.options?.tag)).toEqual(['tovira-message-m-2']);
    // posted also holds the two questions, so the test looks for this entry among them.
    expect(page.posted).toContainEqual({ type: PUSH_SHOWN, messageId: 'm-2' });
  });
});

describe('a tapped notification', () => {
  // A tap never runs the background handler, so an empty one will do. An undefined waitMs falls
  // back to the constructor's default.
  const worker = (scope: WorkerScope, waitMs?: number) => new AppServiceWorker(scope, async () => {}, waitMs);

  it('focuses the open app, preferring the focused window, and hands it the message', async () => {
    const behind = new FakeWindow('w1');
    const front = new FakeWindow('w2', true, 'visible');
    const { scope, opened } = fakeScope([behind, front]);
    await worker(scope).notificationClick(tap(affirmationMessage));
    expect(front.focusCalls).toBe(1);
    // The focused window wins although it is second in the list; list order decides only when no
    // window is focused or visible.
    expect(front.posted).toEqual([{ type: OPENED_APP, message: affirmationMessage }]);
    expect(behind.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('hands the message over even when the window may not be focused', async () => {
    const only = new FakeWindow('w1', false, 'hidden', true);
    const { scope } = fakeScope([only]);
    await worker(scope).notificationClick(tap(affirmationMessage));
    expect(only.posted).toEqual([{ type: OPENED_APP, message: affirmationMessage }]);
    expect(log.lines.some((l) => l.startsWith('Could not focus the app: '))).toBe(true);
  });

  it('of a notification without a message only brings the app forward', async () => {
    const only = new FakeWindow('w1');
    const { scope } = fakeScope([only]);
    await worker(scope).notificationClick(tap());
    expect(only.focusCalls).toBe(1);
    expect(only.posted).toEqual([]);
  });

  it.each([
    ['after the window says it is ready', false],
    ['when the window was ready before it was handed over', true],
  ])('with no app open, opens one and hands the message over %s', async (_, readyFirst) => {
    const fresh = new FakeWindow('new');
    const { scope, opened, willOpen } = fakeScope();
    willOpen(fresh);
    const sw = worker(scope);
    // No one waits for this window yet, so the worker remembers its id and finds it there once
    // openWindow has returned.
    if (readyFirst) sw.clientMessage({ type: CLIENT_READY }, fresh);
    const done = sw.notificationClick(tap(affirmationMessage));
    await Promise.resolve();
    // Holds in both cases: after one microtask the worker has not yet got past openWindow.
    expect(fresh.posted).toEqual([]);
    if (!readyFirst) {
      // A timer turn lets the pending promises settle, so the worker is already waiting when the
      // ready message comes. Sent earlier, it would be remembered instead and this case would
      // repeat the other one.
      await new Promise((r) => setTimeout(r, 0));
      sw.clientMessage({ type: CLIENT_READY }, fresh);
    }
    await done;
    expect(opened).toEqual(['https://tovira.test/']);
    expect(fresh.posted).toEqual([{ type: OPENED_APP, message: affirmationMessage }]);
  });

  it('drops the message when the opened app never gets ready', async () => {
    const fresh = new FakeWindow('new');
    const { scope, willOpen } = fakeScope();
    willOpen(fresh);
    // A wait of 20 ms lets the timeout really elapse within the test.
    const sw = worker(scope, 20);
    await sw.notificationClick(tap(affirmationMessage));
    expect(fresh.posted).toEqual([]);
    expect(log.lines).toContain('The opened app did not get ready; its notification message is dropped');
    // a late ready from that window does not deliver it any more
    sw.clientMessage({ type: CLIENT_READY }, fresh);
    // The timeout removed the waiter, so the late ready only adds the id to the remembered ones.
    expect(fresh.posted).toEqual([]);
  });
});
