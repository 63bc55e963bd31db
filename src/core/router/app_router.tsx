import { createBrowserRouter, type RouteObject } from 'react-router';
import { HomePage } from '../../features/home/home_page';

export const appRoutes: RouteObject[] = [{ path: '/', element: <HomePage /> }];

/** The app's routes; screens reach each other only through these. */
export function createAppRouter() {
  return createBrowserRouter(appRoutes);
}
