// Every page the navigator opens, by name. The first screen of a new install (the sign-in gate
// and the intro) ships with the shell; every other page is its own chunk, loaded on first use or prefetched ahead of it.
import { AuthChecker } from '../pages/auth/auth_checker';
import { Intro } from '../pages/intro/intro';
import { eagerRoute, lazyRoute, type ParamsOf } from './route';

export const routes = {
  'auth-checker': eagerRoute(AuthChecker),
  intro: eagerRoute(Intro),
  'onboarding-status': lazyRoute(() => import('../pages/auth/check_onboarding_status').then((m) => m.CheckOnboardingStatus)),
  samples: lazyRoute(() => import('../pages/intro/samples').then((m) => m.Samples)),
  signup: lazyRoute(() => import('../pages/signup_page').then((m) => m.SignupPage)),
  login: lazyRoute(() => import('../pages/login_page').then((m) => m.LoginPage)),
  'forgot-password': lazyRoute(() => import('../pages/forgot_password_page').then((m) => m.ForgotPasswordPage)),
  'set-password': lazyRoute(() => import('../pages/set_password_page').then((m) => m.SetPasswordPage)),
  terms: lazyRoute(() => import('../pages/legal_pages').then((m) => m.TermsPage)),
  privacy: lazyRoute(() => import('../pages/legal_pages').then((m) => m.PrivacyPage)),
  'pre-onboarding': lazyRoute(() => import('../pages/onboarding/pre_onboarding').then((m) => m.PreOnboarding)),
  'onboarding-heads-up': lazyRoute(() => import('../pages/onboarding/onboarding_heads_up_page').then((m) => m.OnboardingHeadsUpPage)),
  onboarding: lazyRoute(() => import('../pages/onboarding/onboarding').then((m) => m.Onboarding)),
  'saving-onboarding': lazyRoute(() => import('../pages/onboarding/saving_onboarding_page').then((m) => m.SavingOnboardingPage)),
  notification: lazyRoute(() => import('../pages/onboarding/notification_page').then((m) => m.NotificationPage)),
  home: lazyRoute(() => import('../pages/home/home').then((m) => m.Home)),
  favorites: lazyRoute(() => import('../pages/streams/favorites_page').then((m) => m.FavoritesPage)),
  profile: lazyRoute(() => import('../pages/profile/profile_page').then((m) => m.ProfilePage)),
  history: lazyRoute(() => import('../pages/streams/history_page').then((m) => m.HistoryPage)),
  affirmation: lazyRoute(() => import('../pages/streams/affirmation_page').then((m) => m.AffirmationPage)),
  'audio-player': lazyRoute(() => import('../components/content/audio_player_widget').then((m) => m.AudioPlayerWidget)),
  reminders: lazyRoute(() => import('../pages/schedule/reminders_page').then((m) => m.RemindersPage)),
  'update-focus': lazyRoute(() => import('../pages/focus_questions/update_focus_page').then((m) => m.UpdateFocusPage)),
  'focus-questions': lazyRoute(() => import('../pages/focus_questions/focus_questions').then((m) => m.FocusQuestions)),
  'edit-user-responses': lazyRoute(() => import('../pages/focus_questions/edit_user_responses').then((m) => m.EditUserResponses)),
  'category-questions': lazyRoute(() =>
    import('../pages/focus_questions/category_questions_save_page').then((m) => m.CategoryQuestionsSavePage),
  ),
  playground: lazyRoute(() => import('../pages/playground/playground').then((m) => m.Playground)),
  'change-password': lazyRoute(() => import('../pages/change_password_page').then((m) => m.ChangePasswordPage)),
} as const;

export type AppRoutes = typeof routes;
export type RouteName = keyof AppRoutes;
export type RouteParams<N extends RouteName> = ParamsOf<AppRoutes[N]>;

/** Loaded while the app is idle, most likely first: the signed-out path, then the signed-in screens. */
export const idlePrefetchOrder: readonly RouteName[] = [
  'samples',
  'signup',
  'login',
  'onboarding-status',
  'home',
  'favorites',
  'profile',
  'affirmation',
  'audio-player',
  'pre-onboarding',
  'onboarding-heads-up',
  'onboarding',
  'saving-onboarding',
  'notification',
  'history',
  'reminders',
  'update-focus',
  'focus-questions',
  'edit-user-responses',
  'category-questions',
  'forgot-password',
  'privacy',
  'terms',
  'set-password',
  'playground',
  'change-password',
];
