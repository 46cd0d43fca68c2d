// Support-chat port. The vendor's widget is a script from outside: it is loaded only when the chat
// is opened and its website identifier is set; otherwise the NOOP stands in.

export interface SupportChat {
  /** Opens the chat; the chat reports its own problems. */
  open(): Promise<void>;
}

export const noopSupportChat = {
  async open() {},
} satisfies SupportChat;

/** A chat whose code is fetched the first time it is opened. */
export function deferredSupportChat(load: () => Promise<SupportChat>): SupportChat {
  let loading: Promise<SupportChat> | undefined;
  return {
    async open() {
      const chat = (loading ??= load().catch((error: unknown) => {
        // not arrived (say, offline): fetched again on the next opening
        loading = undefined;
        throw error;
      }));
      await (await chat).open();
    },
  };
}
