import { ContentTabs } from './content_tabs';
import { AffirmationFavoritesStream, MeditationFavoritesStream } from './stream_lists';
import './favorites_page.css';

/** The first tab of the home screen: what the user marked with a heart. */
export function FavoritesPage() {
  return (
    <div className="favorites-page">
      <ContentTabs
        heading="Your Favorites"
        headingClassName="favorites-page__heading"
        affirmations={<AffirmationFavoritesStream />}
        meditations={<MeditationFavoritesStream />}
      />
    </div>
  );
}
