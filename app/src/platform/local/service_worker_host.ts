// The page's service-worker container as the app uses it; registration waits for the first screen
// and then follows the worker's updates.
import { afterFirstScreen } from '../after_first_screen';
import type { PushManagerLike } from './push_subscription';

/** The parts of `navigator.serviceWorker` used here. */
export interface ServiceWorkerHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null; readonly pushManager?: PushManagerLike }>;
}

/** The page's own service-worker container; only where the page has one. */
export function pageServiceWorker(): ServiceWorkerHost {
  const container = navigator.serviceWorker;
  return {
    addEventListener: (type, listener) => container.addEventListener(type, listener),
    startMessages: () => container.startMessages(),
    async register(url) {
      await afterFirstScreen();
      const registration = await container.register(url);
      void import('../app_shell_actions').then((m) => m.watchRegistration(registration, container));
      return registration;
    },
    get ready() {
      return container.ready;
    },
  };
}
