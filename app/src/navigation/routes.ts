// Every page the navigator opens, by name. The first screen of a new install (the sign-in gate
// and the intro) ships with the shell. The pages another first screen shows (a signed-in
// account's gate and home or pre-onboarding, a returning device's sign-up, a reset link's page)
// are chunks of their own, fetched as soon as they are wanted; the loaders of the sign-up and
// reset pages sit in `first_screen_loaders.ts`, which the page's head fetches on those starts. Every other page is a chunk too,
// and its loader sits in a small module of its own (`route_loaders.ts`, with the order the idle
// app fetches pages in), fetched on the first use of any of them or while the app is idle.
import type { ComponentType } from 'react';
import { AuthChecker } from '../pages/auth/auth_checker';
import { Intro } from '../pages/intro/intro';
import { eagerRoute, lazyRoute, type AnyRoute, type ParamsOf, type Route } from './route';
import type { LaterPages } from './route_loaders';

// a page without parameters takes none
type PropsOf<C> = C extends ComponentType<infer P> ? (unknown extends P ? object : P & object) : never;
type LaterRoutes = { readonly [N in keyof LaterPages]: Route<PropsOf<Awaited<ReturnType<LaterPages[N]>>>> };

let loaders: Promise<LaterPages> | undefined;
function laterPages(): Promise<LaterPages> {
  return (loaders ??= import('./route_loaders').then(
    (m) => m.laterPages,
    (error: unknown) => {
      // not arrived (say, offline): fetched again on the next try
      loaders = undefined;
      throw error;
    },
  ));
}

function laterRoutes(names: readonly (keyof LaterPages)[]): LaterRoutes {
  const table: Record<string, AnyRoute> = {};
  for (const name of names) table[name] = lazyRoute(() => laterPages().then((pages) => pages[name]() as Promise<ComponentType<object>>));
  return table as LaterRoutes;
}

const firstScreens = {
  'auth-checker': eagerRoute(AuthChecker),
  intro: eagerRoute(Intro),
  signup: lazyRoute(() => import('./first_screen_loaders').then((m) => m.signupPage())),
  'set-password': lazyRoute(() => import('./first_screen_loaders').then((m) => m.setPasswordPage())),
} as const;

// the later pages' routes, built from this list: it names every one of them
const laterNames = [
  'onboarding-status',
  'home',
  'pre-onboarding',
  'samples',
  'login',
  'forgot-password',
  'terms',
  'privacy',
  'onboarding-heads-up',
  'onboarding',
  'saving-onboarding',
  'notification',
  'favorites',
  'profile',
  'history',
  'affirmation',
  'audio-player',
  'reminders',
  'update-focus',
  'focus-questions',
  'edit-user-responses',
  'category-questions',
  'playground',
  'change-password',
] as const satisfies readonly (keyof LaterPages)[];

// every later page is in the order, so every one has a route
type Unlisted = Exclude<keyof LaterPages, (typeof laterNames)[number]>;
const everyLaterPageListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyLaterPageListed;

export const routes = { ...firstScreens, ...laterRoutes(laterNames) };

export type AppRoutes = typeof routes;
export type RouteName = keyof AppRoutes;
export type RouteParams<N extends RouteName> = ParamsOf<AppRoutes[N]>;

/** The first screens of a signed-in account, the gate and home, fetched ahead of the gate. */
export function prefetchSignedInScreens(): void {
  // a chunk that does not arrive is fetched again when the gate opens it
  for (const route of [routes['onboarding-status'], routes.home]) route.load().catch(() => undefined);
}
