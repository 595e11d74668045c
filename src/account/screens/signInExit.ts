/**
 * Where the sign-in screen goes after a successful sign-in. Opened from the
 * registration screen, going back would land on a form for an account that is
 * already signed in, so the stack is unwound to its first screen instead.
 */
export type SignInExit = 'pop_to_top' | 'back' | 'pop_to_main';

export type StackRouteLike = { key: string; name: string };

export function signInExit(routes: readonly StackRouteLike[], ownKey: string, canGoBack: boolean): SignInExit {
  const index = routes.findIndex((route) => route.key === ownKey);
  const below = index > 0 ? routes[index - 1] : undefined;
  if (below?.name === 'Registration') return 'pop_to_top';
  return canGoBack ? 'back' : 'pop_to_main';
}
