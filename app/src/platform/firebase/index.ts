// The hosted-cloud adapters. Loaded with import() only when the build chooses that backend.
import type { CloudServices } from '../cloud_services';
import type { FirebaseOptions } from '../../firebase_options';

export async function createFirebaseBackend(options: FirebaseOptions): Promise<CloudServices> {
  void options;
  throw new Error(
    'The hosted backend (VITE_BACKEND=firebase) is not available in this build yet; build with VITE_BACKEND=local',
  );
}
