// URL-launcher port: opens an address outside the app.

export interface UrlLauncher {
  /** Opens `url` in a new tab; false when it was not opened (for example an address that is not a web page). */
  launchUrl(url: string): Promise<boolean>;
}

// tel: for the helpline numbers of the support card
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export const browserUrlLauncher = {
  async launchUrl(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // never a javascript: or data: address, whatever the settings hold
    if (!OPENABLE.has(parsed.protocol)) return false;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlLauncher;
