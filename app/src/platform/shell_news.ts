// What the first screen carries of the app shell: the browser's install offer, held from the
// start (it may come before anything else has loaded), and the word that a card has something to
// show, so the cards' code is fetched only then.
export const SHELL_NEWS = 'tovira:shell-news';

export let heldInstallPrompt: Event | null = null;

export function announceShellNews(): void {
  dispatchEvent(new Event(SHELL_NEWS));
}

if (typeof window !== 'undefined') {
  addEventListener('beforeinstallprompt', (event) => {
    // our own card offers it, not the browser's banner
    event.preventDefault();
    heldInstallPrompt = event;
    announceShellNews();
  });
}
