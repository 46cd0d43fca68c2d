import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { SupportCard } from '../../components/support_card';
import { errorText } from '../../platform/log';
import { playgroundAffirmationsProvider, playgroundAffirmationsSupportProvider } from '../../providers/intro/intro_providers';
import { dataOr, useWatch, whenAsync } from '../../providers/state';
import { SampleAffirmationCard } from '../../components/samples/sample_affirmation_page';
import '../../components/samples/samples.css';
import './playground.css';

/** The affirmations generated for the playground's question and answer. */
export function PlaygroundAffirmationPage() {
  const affirmations = useWatch(playgroundAffirmationsProvider);
  const support = dataOr(useWatch(playgroundAffirmationsSupportProvider), null);
  return whenAsync(affirmations, {
    loading: () => <LoadingPage message="Loading 10 personalized affirmations just for you..." />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (texts) => (
      <div className="sample-affirmations">
        <SupportCard support={support} />
        <h1 className="sample-affirmations__title">Here are your 10 personalized affirmations</h1>
        <hr className="sample-affirmations__rule" />
        {texts === null || texts === undefined ? (
          <p className="sample-affirmations__none">No affirmation generated</p>
        ) : (
          <ul className="playground-affirmations__list" aria-label="Affirmations">
            {texts.map((text, index) => (
              <li key={index}>
                <SampleAffirmationCard text={text} />
              </li>
            ))}
          </ul>
        )}
      </div>
    ),
  });
}
