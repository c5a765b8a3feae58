/** Every route name of the app with its full path; ":name" marks a path parameter. */
export const routePaths = {
  home: '/',
  login: '/login',
  register: '/register',
  keywords: '/keywords',
  forgotPass: '/forgot-pass',
  foundItems: '/found-items',
  foundItemsWithKeyword: '/found-items/:keywordId',
  watchlist: '/watch-list',
  earnings: '/earnings',
  settings: '/settings',
  intro: '/intro',
} as const;

export type RouteName = keyof typeof routePaths;

/** The older address of the found items, still carried by links and messages. */
export const LEGACY_FOUND_ITEMS = '/foundItems';

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routePaths, name);
}

/** The five tab routes; each member's name is its route name. */
export const AppRoute = {
  keywords: 'keywords',
  foundItems: 'foundItems',
  watchlist: 'watchlist',
  earnings: 'earnings',
  settings: 'settings',
} as const satisfies Record<string, RouteName>;

export type AppRoute = (typeof AppRoute)[keyof typeof AppRoute];

/** The location of a named route; fails for an unknown name or a missing parameter. */
export function pathOf(name: string, params: Readonly<Record<string, string>> = {}): string {
  if (!isRouteName(name)) throw new Error(`No route named "${name}"`);
  return routePaths[name].replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined || value === '') throw new Error(`Route "${name}" needs the parameter "${key}"`);
    return encodeURIComponent(value);
  });
}
