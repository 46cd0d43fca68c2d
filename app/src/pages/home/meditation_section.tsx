/*
 * Shows the latest meditations with their count, or a loading widget, an error or a coming-soon
 * line in place of the list. MeditationSection watches the stream and passes its value through
 * useCurrentValue, which remembers the last data held. That memory keeps the list on screen
 * through a later error or reload.
 */
import { LoadingWidget } from '../../components/loading_widget';
import { latestMeditationsStreamProvider } from '../../providers/content_providers';
import { useState } from 'react';
import type { Meditation } from '../../domain/meditation';
import { useWatch, type AsyncValue } from '../../providers/state';
import { MeditationCard } from '../../components/content/meditation_card';
import { sectionErrorText } from './section_error';
import './home_page.css';

/** The newest meditation with the count of what the feed holds. */
export function MeditationSection() {
  const latest = useWatch(latestMeditationsStreamProvider);
  // Null and an empty array both count as (0), but null shows the loading widget and an empty
  // array the coming-soon line.
  const { meditations, everHeldData } = useCurrentValue(latest);
  const failedBeforeData = latest.state === 'error' && !everHeldData;
  return (
    <section className="home-section" aria-label="Meditation">
      <div className="home-section__heading-line">
        <h2 className="home-section__heading home-section__heading--meditation">Meditation</h2>
        <span className="home-section__count">{`(${meditations?.length ?? 0})`}</span>
      </div>
      <div className="home-section__rule" />
      {failedBeforeData ? (
        <p className="home-section__error">{sectionErrorText(latest.error)}</p>
      ) : meditations === null ? (
        <div className="home-section__centred">
          <LoadingWidget />
        </div>
      ) : meditations.length === 0 ? (
        <p className="home-section__coming-soon">Meditation coming soon...</p>
      ) : (
        <div className="home-section__list">
          {meditations.map((meditation, index) => (
            <MeditationCard key={meditation.id ?? `#${index}`} meditation={meditation} />
          ))}
        </div>
      )}
    </section>
  );
}

type Meditations = readonly Meditation[] | null;

// The value while the cell holds data; after a later error or a reload, the data it last held.
function useCurrentValue(value: AsyncValue<Meditations>): { meditations: Meditations; everHeldData: boolean } {
  // The wrapper object tells data that was null from no data so far.
  const [last, setLast] = useState<{ readonly data: Meditations } | null>(null);
  if (value.state === 'data') {
    // Setting state while rendering makes React render again at once; without this comparison by
    // reference it would loop.
    if (last === null || last.data !== value.value) setLast({ data: value.value });
    return { meditations: value.value, everHeldData: true };
  }
  return { meditations: last?.data ?? null, everHeldData: last !== null };
}
