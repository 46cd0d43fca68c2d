// The vendor's support-chat widget, fetched the first time the chat is opened.
import type { SupportChat } from './support_chat';

const WIDGET_URL = 'https://client.crisp.chat/l.js';

export function crispSupportChat(websiteId: string) {
  let loaded = false;
  return {
    async open() {
      const w = window as unknown as { $crisp?: unknown[][]; CRISP_WEBSITE_ID?: string };
      if (!loaded) {
        loaded = true;
        w.$crisp = w.$crisp ?? [];
        w.CRISP_WEBSITE_ID = websiteId;
        // the launcher bubble only shows while the chat is open
        w.$crisp.push(['on', 'chat:closed', () => w.$crisp?.push(['do', 'chat:hide'])]);
        const script = document.createElement('script');
        script.async = true;
        script.src = WIDGET_URL;
        document.head.appendChild(script);
      }
      w.$crisp?.push(['do', 'chat:show']);
      w.$crisp?.push(['do', 'chat:open']);
    },
  } satisfies SupportChat;
}
