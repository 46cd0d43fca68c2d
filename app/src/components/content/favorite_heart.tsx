import { useEffect, useRef, useState } from 'react';
import { errorSnackbar } from '../error_snackbar';
import { HeartIcon } from '../heart_icon';
import { navigatorKey } from '../../navigation';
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
      // the heart stays as stored, and the user is told why
      showFavoriteFailed();
      return;
    }
    if (mounted.current) setIsFavorited(next);
  };
  return { isFavorited: current, toggle };
}

/** The heart of a card: filled red when favorited, grey outline otherwise; `item` names what it favorites. */
export function FavoriteHeart({ item, isFavorited, onToggle }: { item: string; isFavorited: boolean; onToggle: () => Promise<void> }) {
  return (
    <button
      type="button"
      className={`favorite-heart${isFavorited ? ' favorite-heart--on' : ''}`}
      aria-label={`Favorite: ${item}`}
      aria-pressed={isFavorited}
      // the toggle logs its own failures
      onClick={() => void onToggle()}
    >
      <HeartIcon filled={isFavorited} size={22} />
    </button>
  );
}

export const favoriteFailedText = 'Your favorites could not be updated. Check your connection and try again.';

/** The error bar of a heart tap the server did not take. */
export function showFavoriteFailed(): void {
  navigatorKey.current?.showSnackbar(errorSnackbar(favoriteFailedText));
}
