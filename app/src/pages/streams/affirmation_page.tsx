import type { Affirmation } from '../../domain/affirmation';
import { useNavigator } from '../../navigation';
import './affirmation_page.css';

/** One affirmation shown large, opened from a card or a push message. */
export function AffirmationPage({ affirmation }: { affirmation: Affirmation }) {
  const navigator = useNavigator();
  return (
    <div className="affirmation-page">
      <div className="affirmation-page__top-bar">
        <button type="button" className="affirmation-page__back" aria-label="Back" onClick={() => navigator.pop()}>
          <BackArrowIcon />
        </button>
      </div>
      <div className="affirmation-page__body">
        <h1 className="affirmation-page__category">{affirmation.category ?? 'Affirmation'}</h1>
        <div className="affirmation-page__rule" />
        <p className="affirmation-page__text">{affirmation.affirmation}</p>
      </div>
    </div>
  );
}

export function BackArrowIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}
