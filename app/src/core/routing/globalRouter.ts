import type { createBrowserRouter } from 'react-router';
import { WriteOnce } from '../state/AntiPatternProvider.ts';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

const field = new WriteOnce<AppRouter>('globalRouter');

/** The router built at start-up; the root of the user interface and code outside screens use it. */
export const globalRouter = {
  get router(): AppRouter {
    return field.get();
  },
  set router(r: AppRouter) {
    field.set(r);
  },
};
