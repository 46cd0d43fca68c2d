/*
 * Reads the user's profile and turns its state into a loading widget, an error text or the body of
 * the Home tab. HomePage does the watching and hands the loaded value to HomePageBody, which only
 * lays it out. That value may be null, and then the same layout appears as an inactive
 * placeholder.
 */
import { ErrorText } from '../../components/error_text';
import { LoadingWidget } from '../../components/loading_widget';
import { SupportCard } from '../../components/support_card';
import type { ToviraUser } from '../../domain/tovira_user';
import { useWatch, whenAsync } from '../../providers/state';
import { userProfileProvider } from '../../providers/user/user_profile_provider';
import { AffirmationSection } from './affirmation_section';
import { MeditationSection } from './meditation_section';
import { sectionErrorText } from './section_error';
import './home_page.css';

/** The Home tab: the greeting and the daily feed once the profile is read. */
export function HomePage() {
  const profile = useWatch(userProfileProvider);
  return whenAsync(profile, {
    loading: () => <LoadingWidget />,
    error: (error) => (
      <div className="home-page__error">
        <ErrorText text={sectionErrorText(error)} />
      </div>
    ),
    data: (user) => <HomePageBody user={user} />,
  });
}

/** The greeting, the affirmation of the day and the latest meditation; placeholders without a profile. */
export function HomePageBody({ user }: { user: ToviraUser | null }) {
  // A finished read can still hold null: the body is then inert and aria-busy, and greets
  // "Friend". With a user, aria-busy becomes undefined, so React leaves the attribute out.
  const skeleton = user === null;
  return (
    <div
      className={`home-page${skeleton ? ' home-page--skeleton' : ''}`}
      inert={skeleton}
      aria-busy={skeleton || undefined}
      data-testid="home-page-body"
    >
      <h1 className="home-page__greeting">{`Hello ${user?.name ?? 'Friend'}`}</h1>
      <p className="home-page__subtitle">check out your daily exercises below</p>
      <SupportCard support={user?.support} />
      <AffirmationSection />
      <MeditationSection />
    </div>
  );
}
