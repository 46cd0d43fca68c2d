// Support-chat port. The vendor's widget is a script from outside: it is loaded only when the chat
// is opened and its website identifier is set; otherwise the NOOP stands in.

export interface SupportChat {
  /** Opens the chat; the chat reports its own problems. */
  open(): Promise<void>;
}

export const noopSupportChat = {
  async open() {},
} satisfies SupportChat;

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
