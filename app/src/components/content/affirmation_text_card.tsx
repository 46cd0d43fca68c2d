/*
 * Draws an affirmation's text with a heart beside it; the hook is given the function that updates
 * the favourite mark, and its result supplies both the heart's state and its click action.
 */
import type { Affirmation } from '../../domain/affirmation';
import { updateAffirmationFavoriteStatus } from '../../services/content_documents';
import { FavoriteHeart, useFavoriteToggle } from './favorite_heart';
import './cards.css';

/** The affirmation of the day: its whole text and the heart. */
export function AffirmationTextCard({ affirmation }: { affirmation: Affirmation }) {
  const heart = useFavoriteToggle(affirmation, updateAffirmationFavoriteStatus);
  return (
    <div className="affirmation-text-card" data-testid="affirmation-text-card">
      <p className="affirmation-text-card__text">{affirmation.affirmation}</p>
      <FavoriteHeart item={affirmation.affirmation} isFavorited={heart.isFavorited} onToggle={heart.toggle} />
    </div>
  );
}
