import { useNavigator } from '../../navigation';
import { BackArrowIcon } from './affirmation_page';
import { ContentTabs } from './content_tabs';
import { AffirmationStream, MeditationStream } from './stream_lists';
import './history_page.css';

/** Everything generated for the user, pushed from the profile page. */
export function HistoryPage() {
  const navigator = useNavigator();
  return (
    <div className="history-page">
      <div className="history-page__top-bar">
        <button type="button" className="history-page__back" aria-label="Back" onClick={() => navigator.pop()}>
          <BackArrowIcon />
        </button>
      </div>
      <div className="history-page__body">
        <ContentTabs
          heading="History"
          headingClassName="history-page__heading"
          affirmations={<AffirmationStream />}
          meditations={<MeditationStream />}
        />
      </div>
    </div>
  );
}
