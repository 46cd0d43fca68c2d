import { useEffect, useState } from 'react';
import { navigatorKey } from '../navigation';
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';
import { settings as appSettings } from '../settings';

export type AccountAddress = 'termsUrl' | 'privacyUrl';

const loadSettings = () => Promise.resolve(appSettings);

// without an address of its own the app shows its own page
const ownPage = { termsUrl: 'terms', privacyUrl: 'privacy' } as const;
const ownPath = { termsUrl: '/terms', privacyUrl: '/privacy' } as const;

/** The address of a settings link, once the settings are read; null while they are not. */
export function useAccountAddress(which: AccountAddress): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    loadSettings().then(
      (settings) => active && setAddress(settings[which] || ownPath[which]),
      () => {},
    );
    return () => {
      active = false;
    };
  }, [which]);
  return address;
}

/** Opens a settings address with the URL launcher, or the app's own page when the address is unset. */
export function openAccountAddress(which: AccountAddress): void {
  loadSettings()
    .then((settings) => {
      if (settings[which]) return platform().urlLauncher.launchUrl(settings[which]);
      void navigatorKey.current?.push(ownPage[which]);
      return undefined;
    })
    .catch((error: unknown) => debugLog(`Could not open the address: ${errorText(error)}`));
}
