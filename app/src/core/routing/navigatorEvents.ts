import { NavigationType, type RouterState } from 'react-router';
import type { AppRouter } from './globalRouter.ts';
import { dialogsOf } from './fullScreenDialogState.ts';

/** A shown screen as the navigator sees it. */
export interface NavigatorRoute {
  /** The route name, or none. */
  readonly name: string | null;
  readonly isDialog: boolean;
  /** Path and query. */
  readonly location: string;
}

/** Told of every change of the shown screen. */
export interface NavigatorObserver {
  didPush(route: NavigatorRoute, previous: NavigatorRoute | null): void;
  didPop(route: NavigatorRoute, previous: NavigatorRoute): void;
  didReplace(route: NavigatorRoute, old: NavigatorRoute | null): void;
}

export interface RouteHandle {
  readonly name?: string;
  readonly page?: 'fade' | 'standard';
}

export function routeOf(state: Pick<RouterState, 'location' | 'matches'>): NavigatorRoute {
  const location = state.location.pathname + state.location.search;
  const top = dialogsOf(state.location.state).at(-1);
  if (top) return { name: top.name, isDialog: true, location };
  let name: string | null = null;
  for (const m of state.matches) {
    const handle = m.route.handle as RouteHandle | undefined;
    if (handle?.name) name = handle.name;
  }
  return { name, isDialog: false, location };
}

/**
 * Turns the router's location changes into navigator events: the first screen shown is a push;
 * later ones follow the history action, and a pop names the screen that was left.
 */
export function observeNavigator(router: AppRouter, observer: NavigatorObserver): () => void {
  let shownKey: string | null = null;
  let shown: NavigatorRoute | null = null;
  const onState = (state: RouterState) => {
    if (!state.initialized || state.location.key === shownKey) return;
    const route = routeOf(state);
    const previous = shown;
    shownKey = state.location.key;
    shown = route;
    if (previous === null || state.historyAction === NavigationType.Push) observer.didPush(route, previous);
    else if (state.historyAction === NavigationType.Pop) observer.didPop(previous, route);
    else observer.didReplace(route, previous);
  };
  onState(router.state);
  return router.subscribe(onState);
}
