import { atom } from 'jotai';
import { createBrowserRouter, type RouteObject } from 'react-router';

/** Screens are split by route: each is its own chunk. */
export const routes: RouteObject[] = [
  {
    id: 'root',
    path: '/',
    lazy: async () => ({ Component: (await import('./account/AccountStatusScreen.tsx')).default }),
  },
  {
    id: 'notFound',
    path: '*',
    lazy: async () => ({ Component: (await import('./core/NotFoundScreen.tsx')).default }),
  },
];

/** The router, with the first route's screen loaded before the first frame. */
export const routerProvider = atom(async () => {
  const router = createBrowserRouter(routes);
  if (!router.state.initialized) {
    await new Promise<void>((resolve) => {
      const off = router.subscribe((state) => {
        if (!state.initialized) return;
        off();
        resolve();
      });
    });
  }
  return router;
});
