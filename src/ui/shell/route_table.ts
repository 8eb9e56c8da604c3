/** The app's routes: the path a screen is reached by and the name its screen view reports. */
export const ROUTES = [
  { path: '/', analyticsName: 'home' },
  { path: '/onboarding', analyticsName: 'onboarding' },
  { path: '/settings', analyticsName: 'settings' },
  { path: '/stats', analyticsName: 'stats' },
  { path: '/split-tunneling', analyticsName: 'split_tunneling' },
  { path: '/diagnostics', analyticsName: 'diagnostics' },
  { path: '/services', analyticsName: 'services' },
] as const;

export type RoutePath = (typeof ROUTES)[number]['path'];

/**
 * Where the language picker sits on the page stack. It is no route of the table, so its screen
 * view reports this path as it is.
 */
export const LANGUAGE_PICKER_PATH = '/language';

export const HOME_PATH: RoutePath = '/';
export const ONBOARDING_PATH: RoutePath = '/onboarding';

export function isRoutePath(path: string): path is RoutePath {
  return ROUTES.some((r) => r.path === path);
}

/** The name a screen view of `path` reports: the route's name, or the raw path off the table. */
export function screenViewName(path: string): string {
  return ROUTES.find((r) => r.path === path)?.analyticsName ?? path;
}

/**
 * The first-run rule: until onboarding is done every navigation lands on onboarding. Once done,
 * onboarding is still reachable (nothing redirects away from it).
 */
export function firstRunRedirect(onboardingDone: () => boolean): (path: string) => string {
  return (path) => (path !== ONBOARDING_PATH && !onboardingDone() ? ONBOARDING_PATH : path);
}
