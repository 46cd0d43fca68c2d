import { useMemo } from 'react';
import { ErrorPage } from '../error_page';
import { LoadingPage } from '../loading_page';
import { Meditation } from '../../domain/meditation';
import { errorText } from '../../platform/log';
import { playgroundMeditationProvider, sampleMeditationProvider } from '../../providers/intro/intro_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { AudioPlayerWidget } from '../content/audio_player_widget';

export const sampleMeditationTitle = 'Current Challenge: 30 Second Sample Personalized Meditation';

export interface SampleMeditationPageProps {
  /** Follows the playground's meditation instead of the sample's. */
  playground: boolean;
}

export function SampleMeditationPage({ playground }: SampleMeditationPageProps) {
  const meditation = useWatch(playground ? playgroundMeditationProvider : sampleMeditationProvider);
  return whenAsync(meditation, {
    loading: () => <LoadingPage message="Loading 30 second personalized meditation snippet..." />,
    error: (error) => <ErrorPage message={errorText(error)} />,
    data: (link) => <SampleMeditationPlayer link={link ?? ''} />,
  });
}

function SampleMeditationPlayer({ link }: { link: string }) {
  // one record per address, so a redraw never sets the source again
  const meditation = useMemo(
    () => new Meditation({ link, isFavorited: false, category: sampleMeditationTitle }),
    [link],
  );
  return <AudioPlayerWidget meditation={meditation} showBackButton={false} />;
}
