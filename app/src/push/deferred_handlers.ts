// The push handlers as start-up registers them: their code (and the records it builds) is
// fetched when the first message arrives, so the first screen does not carry it.
import { debugLog, errorText } from '../platform/log';
import type { PushHandlers } from './push_message_handlers';

const loaded = () => import('./push_message_handlers').then((module) => module.pushMessageHandlers);

const logged = (error: unknown) => debugLog(errorText(error));

export const deferredPushHandlers: PushHandlers = {
  background: async (message) => (await loaded()).background(message),
  foreground: (message, notifications) =>
    void loaded()
      .then((handlers) => handlers.foreground(message, notifications))
      .catch(logged),
  openedApp: (message) =>
    void loaded()
      .then((handlers) => handlers.openedApp(message))
      .catch(logged),
};
