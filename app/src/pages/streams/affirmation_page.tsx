/*
 * Lays out a single affirmation under a back bar, with its category as heading, or the word
 * "Affirmation" when the category is null or undefined; it reads only the record passed in and
 * keeps no state.
 */
import type { Affirmation } from '../../domain/affirmation';
import { BackTopBar } from '../../components/back_top_bar';
import './affirmation_page.css';

/** One affirmation shown large, opened from a card or a push message. */
export function AffirmationPage({ affirmation }: { affirmation: Affirmation }) {
  return (
    <div className="affirmation-page">
      <BackTopBar />
      <div className="affirmation-page__body">
        <h1 className="affirmation-page__category">{affirmation.category ?? 'Affirmation'}</h1>
        <div className="affirmation-page__rule" />
        <p className="affirmation-page__text">{affirmation.affirmation}</p>
      </div>
    </div>
  );
}
