/*
 * Four exported list pages share one renderer here. Each passes StreamList a provider cell, the
 * text for an empty result and a function that draws one record. StreamList watches the cell, so a
 * new value in it renders the list again, and shows the loading page, the error text, the empty
 * text or the cards.
 */
import type { ReactNode } from 'react';
import { LoadingPage } from '../../components/loading_page';
import type { Affirmation } from '../../domain/affirmation';
import type { Meditation } from '../../domain/meditation';
import { errorText } from '../../platform/log';
import {
  affirmationsStreamProvider,
  favoriteAffirmationsStreamProvider,
  meditationsStreamProvider,
} from '../../providers/content_providers';
import { useWatch, whenAsync, type AsyncValue, type Readable } from '../../providers/state';
import { AffirmationCard } from './affirmation_card';
import { favoriteMeditationsListProvider } from './favorite_meditations_provider';
import { MeditationCard } from '../../components/content/meditation_card';
import './stream_lists.css';

/**
 * Data may be null as well as an empty list; StreamList shows the same empty text for both.
 */
type ListCell<R> = Readable<AsyncValue<readonly R[] | null>>;

function StreamList<R extends { readonly id?: string }>({
  cell,
  emptyText,
  card,
}: {
  cell: ListCell<R>;
  emptyText: string;
  card: (record: R) => ReactNode;
}) {
  const value = useWatch(cell);
  return whenAsync(value, {
    loading: () => <LoadingPage />,
    error: (error) => <p className="stream-list__message">{errorText(error)}</p>,
    // A record without an id is keyed by its place, so the third one gets "#2"; the "#" keeps that
    // apart from a real id "2".
    data: (records) =>
      records === null || records.length === 0 ? (
        <p className="stream-list__message">{emptyText}</p>
      ) : (
        <div className="stream-list">
          {records.map((record, index) => (
            <div key={record.id ?? `#${index}`}>{card(record)}</div>
          ))}
        </div>
      ),
  });
}

/**
 * Defined once outside the components, so each render passes on the same function.
 */
const affirmationCard = (affirmation: Affirmation) => <AffirmationCard affirmation={affirmation} />;
const meditationCard = (meditation: Meditation) => <MeditationCard meditation={meditation} />;

export function AffirmationFavoritesStream() {
  return <StreamList cell={favoriteAffirmationsStreamProvider} emptyText="No favorite affirmations yet" card={affirmationCard} />;
}

export function MeditationFavoritesStream() {
  return <StreamList cell={favoriteMeditationsListProvider} emptyText="No favorite meditations yet" card={meditationCard} />;
}

export function AffirmationStream() {
  return <StreamList cell={affirmationsStreamProvider} emptyText="No affirmations yet" card={affirmationCard} />;
}

export function MeditationStream() {
  return <StreamList cell={meditationsStreamProvider} emptyText="No meditations yet" card={meditationCard} />;
}
