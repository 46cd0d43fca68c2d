// The cloud app as a separate context (the service worker) brings it up for itself: it has no
// page, no session and no sockets, only the address of the bundled backend.
import { settings, type AppSettings } from '../settings';

export interface CloudApp {
  /** Where the backend is reached. */
  readonly apiUrl: string;
}

export async function initializeCloudApp(given?: AppSettings): Promise<CloudApp> {
  const appSettings = given ?? settings;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return { apiUrl: appSettings.apiUrl || origin };
}
