/*
 * Shows one short meditation in an audio player under a support card, for either the sample or the
 * playground. The flag picks a pair of providers; the meditation's state decides between loading,
 * error and player, while the support falls back to null. The link then goes to a small inner
 * component that wraps it in the record the player takes.
 */
import { useMemo } from 'react';
import { ErrorPage } from '../error_page';
import { LoadingPage } from '../loading_page';
import { SupportCard } from '../support_card';
import { Meditation } from '../../domain/meditation';
import { errorText } from '../../platform/log';
import {
  playgroundMeditationProvider,
  playgroundMeditationSupportProvider,
  sampleMeditationProvider,
  sampleMeditationSupportProvider,
} from '../../providers/intro/intro_providers';
import { dataOr, useWatch, whenAsync } from '../../providers/state';
import { AudioPlayerWidget } from '../content/audio_player_widget';

export const sampleMeditationTitle = 'Current Challenge: 30 Second Sample Personalized Meditation';

export interface SampleMeditationPageProps {
  /** Follows the playground's meditation instead of the sample's. */
  playground: boolean;
}

export function SampleMeditationPage({ playground }: SampleMeditationPageProps) {
  const meditation = useWatch(playground ? playgroundMeditationProvider : sampleMeditationProvider);
  const support = dataOr(useWatch(playground ? playgroundMeditationSupportProvider : sampleMeditationSupportProvider), null);
  return whenAsync(meditation, {
    loading: () => <LoadingPage message="Loading 30 second personalized meditation snippet..." />,
    error: (error) => <ErrorPage message={errorText(error)} />,
    data: (link) => (
      <div className="sample-meditation-page">
        <div className="sample-meditation-page__support">
          <SupportCard support={support} />
        </div>
        <SampleMeditationPlayer link={link ?? ''} />
      </div>
    ),
  });
}

/**
 * This is a component of its own because `useMemo` is a hook and may not be called inside the
 * `data` callback, which runs only in some renders. The title travels in the record's `category`
 * field.
 */
function SampleMeditationPlayer({ link }: { link: string }) {
  // one record per address, so a redraw never sets the source again
  const meditation = useMemo(() => new Meditation({ link, isFavorited: false, category: sampleMeditationTitle }), [link]);
  return <AudioPlayerWidget meditation={meditation} showBackButton={false} />;
}
