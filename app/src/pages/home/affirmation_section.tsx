/*
 * Watches the latest affirmation and draws it as a home page section, with a loading indicator or
 * an error line in place of the whole section until there is data.
 */
import { LoadingWidget } from '../../components/loading_widget';
import { latestAffirmationProvider } from '../../providers/content_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { AffirmationTextCard } from '../../components/content/affirmation_text_card';
import { sectionErrorText } from './section_error';
import './home_page.css';

/** The affirmation of the day: the user's newest affirmation. */
export function AffirmationSection() {
  const latest = useWatch(latestAffirmationProvider);
  return whenAsync(latest, {
    loading: () => (
      <div className="home-section__centred">
        <LoadingWidget />
      </div>
    ),
    error: (error) => <p className="home-section__error">{sectionErrorText(error)}</p>,
    // Null is a successful result here, meaning there is no affirmation yet, so the headings stay
    // and a placeholder line takes the card's place. The "Aspirations" label is fixed and does not
    // follow the affirmation's category.
    data: (affirmation) => (
      <section className="home-section" aria-label="Affirmation of the day">
        <div className="home-section__heading-line">
          <h2 className="home-section__heading home-section__heading--affirmation">Affirmation of the day</h2>
          <span className="home-section__label">Aspirations</span>
        </div>
        <div className="home-section__rule" />
        {affirmation === null ? (
          <p className="home-section__coming-soon">Affirmation coming soon...</p>
        ) : (
          <AffirmationTextCard affirmation={affirmation} />
        )}
      </section>
    ),
  });
}
