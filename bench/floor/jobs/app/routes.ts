/*
 * Maps the URLs to pages, all nested under the tabs shell and each loaded on first visit through a
 * dynamic import.
 */
import { Routes } from '@angular/router';

/**
 * The router takes the first match, so the '**' fallback must stay last.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
      {
        path: 'home/device',
        loadComponent: () => import('./devices.page').then((m) => m.DevicesPage),
      },
      {
        path: 'playlist',
        loadComponent: () => import('./playlists.page').then((m) => m.PlaylistsPage),
      },
      {
        path: 'playlist/:id',
        loadComponent: () => import('./editor.page').then((m) => m.EditorPage),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: 'tabs/home' },
];
