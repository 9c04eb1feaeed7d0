/*
 * Routes four lazily loaded pages under a shared tabs shell, with page one as the default.
 */
import { Routes } from '@angular/router';

/**
 * An empty path is a prefix of every URL, so its redirects need pathMatch 'full'; the wildcard
 * stays last because the first match wins.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'one', loadComponent: () => import('./pages/one.page').then((m) => m.OnePage) },
      { path: 'two', loadComponent: () => import('./pages/two.page').then((m) => m.TwoPage) },
      { path: 'three', loadComponent: () => import('./pages/three.page').then((m) => m.ThreePage) },
      { path: 'four', loadComponent: () => import('./pages/four.page').then((m) => m.FourPage) },
      { path: '', redirectTo: 'one', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/one', pathMatch: 'full' },
  { path: '**', redirectTo: 'tabs/one' },
];
