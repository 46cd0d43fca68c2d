/*
 * Shows generated affirmations as a scrollable list of cards that can be liked, for either the
 * sample or the playground. The page picks one pair of providers by its flag, and the affirmations
 * alone decide between loading, error and content. The cards sit in a list that measures its own
 * scroll position and draws a matching thumb beside it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ErrorPage } from '../error_page';
import { LoadingPage } from '../loading_page';
import { HeartIcon } from '../heart_icon';
import { SupportCard } from '../support_card';
import { errorText } from '../../platform/log';
import {
  playgroundAffirmationsProvider,
  playgroundAffirmationsSupportProvider,
  sampleAffirmationsProvider,
  sampleAffirmationsSupportProvider,
} from '../../providers/intro/intro_providers';
import { dataOr, useWatch, whenAsync } from '../../providers/state';
import './samples.css';

export interface SampleAffirmationPageProps {
  /** Follows the playground's affirmations instead of the sample's, without the reading hint. */
  playground?: boolean;
}

export function SampleAffirmationPage({ playground = false }: SampleAffirmationPageProps) {
  const affirmations = useWatch(playground ? playgroundAffirmationsProvider : sampleAffirmationsProvider);
  // `dataOr` reduces the support state to a value or null, so support that is still loading or has
  // failed does not hold back the affirmations.
  const support = dataOr(useWatch(playground ? playgroundAffirmationsSupportProvider : sampleAffirmationsSupportProvider), null);
  return whenAsync(affirmations, {
    loading: () => <LoadingPage message="Loading 10 personalized affirmations just for you..." />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (texts) => (
      <div className="sample-affirmations">
        <SupportCard support={support} />
        <h1 className="sample-affirmations__title">Here are your 10 personalized affirmations</h1>
        <hr className="sample-affirmations__rule" />
        {playground ? null : <p className="sample-affirmations__hint">It's best to read the affirmations out loud</p>}
        {texts === null || texts === undefined ? (
          <p className="sample-affirmations__none">No affirmation generated</p>
        ) : (
          <ScrollingList>
            {texts.map((text, index) => (
              <li key={index}>
                <SampleAffirmationCard text={text} />
              </li>
            ))}
          </ScrollingList>
        )}
      </div>
    ),
  });
}

/**
 * The list with a scrollbar that always shows (a white thumb on a visible track): a phone's
 * own scrollbar fades away, and the reader should see at once that there is more.
 */
function ScrollingList({ children }: { children: ReactNode }) {
  // The element is kept in state, not in a ref object, because setting it causes a render and so
  // runs the effect below once the `ul` exists.
  const [list, setList] = useState<HTMLUListElement | null>(null);
  const [thumb, setThumb] = useState({ top: 0, height: 1 });

  useEffect(() => {
    if (list === null) return;
    const measure = () => {
      const { scrollTop, scrollHeight, clientHeight } = list;
      // Both results are fractions of the track. With 300 px visible of 1200 and a scroll of 450,
      // the height is 0.25, the room 900 and the top 0.5 * 0.75 = 0.375. At the end, 900, the top
      // is 0.75 and the thumb meets the track's lower edge. Content that fits gives height 1 and
      // top 0.
      const height = scrollHeight > 0 ? Math.min(1, clientHeight / scrollHeight) : 1;
      const room = scrollHeight - clientHeight;
      const top = room > 0 ? (scrollTop / room) * (1 - height) : 0;
      // Returning the current object when nothing moved lets React skip the redraw.
      setThumb((current) => (current.top === top && current.height === height ? current : { top, height }));
    };
    measure();
    list.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    resize?.observe(list);
    // The items are observed too, since a growing item changes `scrollHeight` while the list's own
    // box may keep its size. New children rerun the effect, so added items are observed as well.
    for (const child of list.children) resize?.observe(child);
    return () => {
      list.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [list, children]);

  return (
    <div className="sample-affirmations__scroller">
      <ul ref={setList} className="sample-affirmations__list" aria-label="Affirmations">
        {children}
      </ul>
      <div className="sample-affirmations__track" aria-hidden="true">
        <div className="sample-affirmations__thumb" style={{ top: `${thumb.top * 100}%`, height: `${thumb.height * 100}%` }} />
      </div>
    </div>
  );
}

/** One affirmation; a tap likes it. The mark lives only in the card. */
export function SampleAffirmationCard({ text }: { text: string }) {
  const [liked, setLiked] = useState(false);
  return (
    <button
      type="button"
      className="sample-affirmation-card"
      data-liked={liked}
      data-elevation={liked ? 10 : 2}
      aria-pressed={liked}
      onClick={() => setLiked((value) => !value)}
    >
      <span className="sample-affirmation-card__text">{text}</span>
      <span className="sample-affirmation-card__heart">
        <HeartIcon filled={liked} size={28} />
      </span>
    </button>
  );
}
