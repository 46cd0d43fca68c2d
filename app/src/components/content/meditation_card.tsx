/*
 * Draws a meditation as a list card whose heart writes through useFavoriteToggle and whose open
 * button hands the same record to the player page.
 */
import { assetImageUrl } from '../asset_url';
import type { Meditation } from '../../domain/meditation';
import { useNavigator } from '../../navigation';
import { updateMeditationFavoriteStatus } from '../../services/content_documents';
import { KeptOfflineMark } from '../kept_offline_mark';
import { FavoriteHeart, useFavoriteToggle } from './favorite_heart';
import './cards.css';

/**
 * Swaps the arguments: the hook passes the id first, while the service takes the new status first.
 */
const writeMeditationFavorite = (id: string, isFavorited: boolean) => updateMeditationFavoriteStatus(isFavorited, id);

/** One meditation in a list: picture, length, heart and the way to its player. */
export function MeditationCard({ meditation }: { meditation: Meditation }) {
  const navigator = useNavigator();
  const heart = useFavoriteToggle(meditation, writeMeditationFavorite);
  // Used in the labels of both buttons, because the visible title is the same on each card. No
  // category and a duration of 10 give "Meditation, 10 min". An empty category also falls back,
  // whereas a duration of 0 is kept and only a missing one becomes "-".
  const item = `${meditation.category || 'Meditation'}, ${meditation.duration ?? '-'} min`;
  return (
    <div className="content-card" data-testid="meditation-card">
      <span className="content-card__picture">
        <img src={assetImageUrl('Rectangle510_.png')} alt="" width={48} height={48} draggable={false} />
      </span>
      <div className="content-card__texts">
        <p className="content-card__title">Meditation</p>
        <p className="content-card__subtitle">
          {`${meditation.duration ?? '-'} min`}
          <KeptOfflineMark link={meditation.link} />
        </p>
      </div>
      <FavoriteHeart item={item} isFavorited={heart.isFavorited} onToggle={heart.toggle} />
      <button
        type="button"
        className="content-card__open"
        aria-label={`Play meditation: ${item}`}
        onClick={() => void navigator.push('audio-player', { meditation, showBackButton: true })}
      >
        <img src={assetImageUrl('play_button.svg')} alt="" width={40} height={40} draggable={false} />
      </button>
    </div>
  );
}
