/*
 * Picks where media bytes are kept: a bucket when the settings say `s3`, otherwise the `media`
 * folder inside the data directory.
 */
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { LocalMediaObjects, type MediaObjects } from './objects.ts';
import { S3MediaObjects } from './s3_objects.ts';

/** The object store MEDIA_STORE names. */
export function mediaObjectsFor(settings: Pick<Settings, 'dataDir' | 'mediaStore'>): MediaObjects {
  const chosen = settings.mediaStore;
  return chosen.kind === 's3' ? new S3MediaObjects(chosen) : new LocalMediaObjects(path.join(settings.dataDir, 'media'));
}
