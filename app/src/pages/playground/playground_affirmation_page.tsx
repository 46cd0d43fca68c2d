import { SampleAffirmationPage } from '../../components/samples/sample_affirmation_page';

/** The affirmations generated for the playground's question and answer. */
export function PlaygroundAffirmationPage() {
  return <SampleAffirmationPage playground />;
}
