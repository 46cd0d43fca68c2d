import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/log';
import './cards.css';

/**
 * The heart state of one card: starts from the record, takes the record's value whenever the card
 * is given a new record that differs, and flips only once `write` has been accepted by the store.
 */
export function useFavoriteToggle(
  record: { readonly id?: string; readonly isFavorited: boolean },
  write: (id: string, isFavorited: boolean) => Promise<void>,
): { isFavorited: boolean; toggle: () => Promise<void> } {
  const [isFavorited, setIsFavorited] = useState(record.isFavorited);
  const [shownRecord, setShownRecord] = useState(record);
  let current = isFavorited;
  if (shownRecord !== record) {
    setShownRecord(record);
    if (record.isFavorited !== isFavorited) {
      setIsFavorited(record.isFavorited);
      current = record.isFavorited;
    }
  }
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = async () => {
    const next = !current;
    try {
      const id = record.id;
      if (id === undefined || id === '') throw new Error('This item has no id');
      await write(id, next);
    } catch (error) {
      debugLog(`Error updating favorite status: ${errorText(error)}`);
      return;
    }
    if (mounted.current) setIsFavorited(next);
  };
  return { isFavorited: current, toggle };
}

/** The heart of a card: filled red when favourited, grey outline otherwise. */
export function FavoriteHeart({ isFavorited, onToggle }: { isFavorited: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={`favorite-heart${isFavorited ? ' favorite-heart--on' : ''}`}
      aria-label="Favorite"
      aria-pressed={isFavorited}
      onClick={onToggle}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M12 20.6 10.6 19.3C5.4 14.6 2 11.5 2 7.7 2 4.6 4.4 2.2 7.5 2.2c1.7 0 3.4.8 4.5 2.1 1.1-1.3 2.8-2.1 4.5-2.1 3.1 0 5.5 2.4 5.5 5.5 0 3.8-3.4 6.9-8.6 11.6z"
          fill={isFavorited ? 'currentColor' : 'none'}
          stroke="currentColor"
          strokeWidth={isFavorited ? 0 : 2}
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
