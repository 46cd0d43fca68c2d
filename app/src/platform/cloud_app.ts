// The cloud app as a separate context (the service worker) brings it up for itself: it has no
// page, no session and no sockets, only the backend the build chose.
import { settings, type AppSettings, type BackendKind } from '../settings';

export interface CloudApp {
  readonly backend: BackendKind;
  /** Where that backend is reached. */
  readonly apiUrl: string;
}

export async function initializeCloudApp(given?: AppSettings): Promise<CloudApp> {
  const appSettings = given ?? settings;
  if (appSettings.backend === 'firebase') {
    throw new Error('The hosted backend (VITE_BACKEND=firebase) is not available in this build yet');
  }
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return { backend: 'local', apiUrl: appSettings.apiUrl || origin };
}
