// A small mark beside a meditation whose audio this device keeps for listening offline.
import { useSyncExternalStore } from 'react';
import { appShell } from '../platform/app_shell';
import './kept_offline_mark.css';

/**
 * The mark's accessible name; the drawing itself holds no text.
 */
export const KEPT_OFFLINE_LABEL = 'Downloaded for offline listening';

export function KeptOfflineMark({ link }: { link: string }) {
  // The snapshot is a plain boolean for this one link, so shell changes that leave it the same
  // cause no redraw. The last function is the snapshot for server rendering and hydration, where
  // nothing counts as kept.
  const kept = useSyncExternalStore(
    (listener) => appShell.subscribe(listener),
    () => appShell.state.keptMedia.has(link),
    () => false,
  );
  if (!kept) return null;
  return (
    <svg className="kept-offline-mark" role="img" aria-label={KEPT_OFFLINE_LABEL} viewBox="0 0 16 16" width={14} height={14}>
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path
        d="M8 4.5v6M5.5 8.5 8 11l2.5-2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
