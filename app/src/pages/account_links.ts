import { useEffect, useState } from 'react';
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';
import { settings as appSettings } from '../settings';

export type AccountAddress = 'termsUrl' | 'privacyUrl';

const loadSettings = () => Promise.resolve(appSettings);

/** The address of a settings link, once the settings are read; null while they are not. */
export function useAccountAddress(which: AccountAddress): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let active = true;
    loadSettings().then(
      (settings) => active && setAddress(settings[which]),
      () => {},
    );
    return () => {
      active = false;
    };
  }, [which]);
  return address;
}

/** Opens a settings address with the URL launcher; nobody waits for or checks the result. */
export function openAccountAddress(which: AccountAddress): void {
  loadSettings()
    .then((settings) => platform().urlLauncher.launchUrl(settings[which]))
    .catch((error: unknown) => debugLog(`Could not open the address: ${errorText(error)}`));
}
