import type { RouteName } from './routes';

// The loaders of the pages a first screen never shows, by route name: every page a chunk of its
// own. The route table fetches this small module after the first screen, so the first screen
// carries none of these pages' addresses nor the lists of files each one needs.
export const laterPages = {
  'onboarding-status': () => import('../pages/auth/check_onboarding_status').then((m) => m.CheckOnboardingStatus),
  home: () => import('../pages/home/home').then((m) => m.Home),
  'pre-onboarding': () => import('../pages/onboarding/pre_onboarding').then((m) => m.PreOnboarding),
  samples: () => import('../pages/intro/samples').then((m) => m.Samples),
  login: () => import('../pages/login_page').then((m) => m.LoginPage),
  'forgot-password': () => import('../pages/forgot_password_page').then((m) => m.ForgotPasswordPage),
  terms: () => import('../pages/legal_pages').then((m) => m.TermsPage),
  privacy: () => import('../pages/legal_pages').then((m) => m.PrivacyPage),
  'onboarding-heads-up': () => import('../pages/onboarding/onboarding_heads_up_page').then((m) => m.OnboardingHeadsUpPage),
  onboarding: () => import('../pages/onboarding/onboarding').then((m) => m.Onboarding),
  'saving-onboarding': () => import('../pages/onboarding/saving_onboarding_page').then((m) => m.SavingOnboardingPage),
  notification: () => import('../pages/onboarding/notification_page').then((m) => m.NotificationPage),
  favorites: () => import('../pages/streams/favorites_page').then((m) => m.FavoritesPage),
  profile: () => import('../pages/profile/profile_page').then((m) => m.ProfilePage),
  history: () => import('../pages/streams/history_page').then((m) => m.HistoryPage),
  affirmation: () => import('../pages/streams/affirmation_page').then((m) => m.AffirmationPage),
  'audio-player': () => import('../components/content/audio_player_widget').then((m) => m.AudioPlayerWidget),
  reminders: () => import('../pages/schedule/reminders_page').then((m) => m.RemindersPage),
  'update-focus': () => import('../pages/focus_questions/update_focus_page').then((m) => m.UpdateFocusPage),
  'focus-questions': () => import('../pages/focus_questions/focus_questions').then((m) => m.FocusQuestions),
  'edit-user-responses': () => import('../pages/focus_questions/edit_user_responses').then((m) => m.EditUserResponses),
  'category-questions': () => import('../pages/focus_questions/category_questions_save_page').then((m) => m.CategoryQuestionsSavePage),
  playground: () => import('../pages/playground/playground').then((m) => m.Playground),
  'change-password': () => import('../pages/change_password_page').then((m) => m.ChangePasswordPage),
};

export type LaterPages = typeof laterPages;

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
