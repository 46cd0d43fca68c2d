/*
 * Draws one affirmation as a list row and connects it to two actions: changing its favourite state
 * and opening its page. The heart shows the state held by the toggle hook rather than the record's
 * own field, and the arrow hands the whole record to the page, so nothing has to be loaded again
 * by id.
 */
import { assetImageUrl } from '../../components/asset_url';
import type { Affirmation } from '../../domain/affirmation';
import { useNavigator } from '../../navigation';
import { updateAffirmationFavoriteStatus } from '../../services/content_documents';
import { FavoriteHeart, useFavoriteToggle } from '../../components/content/favorite_heart';
import '../../components/content/cards.css';

/** One affirmation in a list: picture, text, category, heart and the way to its page. */
export function AffirmationCard({ affirmation }: { affirmation: Affirmation }) {
  const navigator = useNavigator();
  // The hook gets the affirmation's own write function, so the same heart logic can serve other
  // kinds of records with a different one.
  const heart = useFavoriteToggle(affirmation, updateAffirmationFavoriteStatus);
  return (
    <div className="content-card" data-testid="affirmation-card">
      <span className="content-card__picture">
        <img src={assetImageUrl('affirmation_preview.png')} alt="" width={48} height={48} draggable={false} />
      </span>
      <div className="content-card__texts">
        <p className="content-card__title content-card__title--clamped">{affirmation.affirmation}</p>
        <p className="content-card__subtitle">{affirmation.category ?? 'Affirmation'}</p>
      </div>
      <FavoriteHeart item={affirmation.affirmation} isFavorited={heart.isFavorited} onToggle={heart.toggle} />
      <button
        type="button"
        className="content-card__open"
        aria-label={`Open affirmation: ${affirmation.affirmation}`}
        onClick={() => void navigator.push('affirmation', { affirmation })}
      >
        <img src={assetImageUrl('forward.svg')} alt="" width={40} height={40} draggable={false} />
      </button>
    </div>
  );
}
