/*
 * Turns the loading, error and data states of the signed-in account's profile into a screen. An
 * account whose profile is null is sent down the signed-out path, to the intro or sign-up.
 * Otherwise ProfileGate picks the page from the onboarded flag and logs what it went by.
 */
import { useEffect } from 'react';
import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import type { ToviraUser } from '../../domain/tovira_user';
import { RouteContent, usePrefetch } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { userProfileProvider } from '../../providers/user/user_profile_provider';
import { useWatch, whenAsync } from '../../providers/state';
import { CheckIntroStatus } from './check_intro_status';

/** Signed in: home for an onboarded profile, otherwise the pre-onboarding funnel. */
export function CheckOnboardingStatus() {
  const profile = useWatch(userProfileProvider);
  // fetched while the profile is read
  usePrefetch('home', 'pre-onboarding');
  return whenAsync(profile, {
    loading: () => <LoadingPage message="Loading user profile..." />,
    error: (error) => <ErrorPage message={errorText(error)} />,
    data: (user) => (user ? <ProfileGate profile={user} /> : <CheckIntroStatus />),
  });
}

function ProfileGate({ profile }: { profile: ToviraUser }) {
  // Runs after the render and again when the profile object changes, not on each render; the uid
  // goes first because the gate tests look for the flag right after it.
  useEffect(() => {
    debugLog(profile.uid);
    debugLog(String(profile.onboarded));
  }, [profile]);
  return <RouteContent name={profile.onboarded ? 'home' : 'pre-onboarding'} />;
}
