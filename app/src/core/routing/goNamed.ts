import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { pathOf, type RouteName } from './AppRoute.ts';
import { globalRouter } from './globalRouter.ts';

export type RouteParams = Readonly<Record<string, string>>;

/** Goes to a named route, for code outside screens; fails for an unknown name or a missing parameter. */
export function goNamed(name: RouteName, params?: RouteParams): Promise<void> {
  return globalRouter.router.navigate(pathOf(name, params));
}

/** `goNamed` for screens, through the router they are shown by. */
export function useGoNamed(): (name: RouteName, params?: RouteParams) => void {
  const navigate = useNavigate();
  return useCallback((name, params) => void navigate(pathOf(name, params)), [navigate]);
}
