/*
 * Puts a back bar above the shared tab layout and fills its two tabs with the full affirmation and
 * meditation streams, where the favourites page passes the favourite ones.
 */
import { BackTopBar } from '../../components/back_top_bar';
import { ContentTabs } from './content_tabs';
import { AffirmationStream, MeditationStream } from './stream_lists';
import './history_page.css';

/** Everything generated for the user, pushed from the profile page. */
export function HistoryPage() {
  return (
    <div className="history-page">
      <BackTopBar />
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
