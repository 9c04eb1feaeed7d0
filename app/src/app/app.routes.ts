/*
 * Maps addresses to screens in three branches: the login area, the pairing link and the signed-in
 * area under tabs, each behind its own guard. The login screens are imported directly, while the
 * other screens are fetched through loadComponent when first needed or preloaded. Empty paths
 * redirect inwards, so the bare address leads to /tabs/home once AuthenticatedGuard lets it pass.
 */
import type { Routes } from '@angular/router';

import { AuthPage } from './auth/auth.page';
import { LoginPage } from './auth/login/login.page';
import { AuthenticatedGuard } from './session/authenticated.guard';
import { LoggedInGuard } from './session/logged-in.guard';
import { SignInFirstGuard } from './session/sign-in-first.guard';

// The screens that the home screen's buttons open: their code is fetched in the background once
// someone is signed in (see SignedInPreloading), so the first tap does not wait for it.
const OPENED_FROM_HOME = { preload: true };

/**
 * The router takes the first branch that matches, so the order counts. The empty path near the end
 * matches as a prefix of any address; 'auth' and 'pair/:code' stand before it so that they are
 * tried under their own guards first.
 */
export const routes: Routes = [
  {
    path: 'auth',
    canActivate: [LoggedInGuard],
    // The first screen of a fresh start comes with the app's first script: fetched as a screen of
    // its own, it cost two more rounds of requests before anything was drawn.
    component: AuthPage,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'login' },
      { path: 'login', component: LoginPage },
    ],
  },
  {
    // The link a screen shows as a QR code while it waits to be paired.
    path: 'pair/:code',
    canActivate: [SignInFirstGuard],
    // The code from the link is a route parameter: pair/AB12 gives code = 'AB12'.
    loadComponent: () => import('./pair/pair.page').then((m) => m.PairPage),
  },
  {
    path: '',
    canActivate: [AuthenticatedGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: '/tabs/home' },
      {
        path: 'tabs',
        // TabsPage is the parent of home, media, playlist and account, so it stays in place while
        // the user moves between those children.
        loadComponent: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
        children: [
          { path: '', pathMatch: 'full', redirectTo: '/tabs/home' },
          {
            path: 'home',
            children: [
              {
                path: '',
                pathMatch: 'full',
                // pathMatch 'full' keeps this entry to exactly /tabs/home; as a prefix, the empty
                // path would also match the longer addresses below.
                loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
              },
              {
                path: 'device',
                // This entry does not swallow /tabs/home/device/7: it has no children to take the
                // leftover '7', so the router goes on to 'device/:id' further down.
                loadComponent: () => import('./fleet/device/device.page').then((m) => m.DevicePage),
                data: OPENED_FROM_HOME,
              },
              {
                path: 'device-group',
                loadComponent: () =>
                  import('./fleet/device-group/device-group.page').then((m) => m.DeviceGroupPage),
                data: OPENED_FROM_HOME,
              },
              {
                path: 'channel',
                loadComponent: () =>
                  import('./fleet/channel/channel.page').then((m) => m.ChannelPage),
                data: OPENED_FROM_HOME,
              },
              {
                path: 'takeover',
                // ChannelPage opens this screen by its literal address, so renaming the path means
                // changing openTakeover there as well. It carries no preload data, unlike the
                // three entries above.
                loadComponent: () =>
                  import('./fleet/takeover/takeover.page').then((m) => m.TakeoverPage),
              },
              {
                path: 'schedule',
                loadComponent: () =>
                  import('./fleet/schedule/schedule-overview.page').then(
                    (m) => m.ScheduleOverviewPage,
                  ),
              },
              {
                path: 'channel/:id/schedule',
                // Three segments, for example channel/9/schedule with id '9'. Route parameters
                // arrive as text, even where the records use numeric ids.
                loadComponent: () =>
                  import('./fleet/schedule/channel-schedule.page').then(
                    (m) => m.ChannelSchedulePage,
                  ),
              },
              {
                path: 'supervision',
                loadComponent: () =>
                  import('./supervision/supervision.page').then((m) => m.SupervisionPage),
              },
              {
                path: 'device/:id',
                // Shares its first segment with the fleet's 'device' screen but shows a single
                // supervised device. It must stay above the '**' entry, which would otherwise
                // catch it and redirect to home.
                loadComponent: () =>
                  import('./supervision/device/supervised-device.page').then(
                    (m) => m.SupervisedDevicePage,
                  ),
              },
              { path: '**', redirectTo: '/tabs/home' },
            ],
          },
          {
            path: 'media',
            loadComponent: () => import('./media/assets.page').then((m) => m.AssetsPage),
          },
          {
            path: 'playlist',
            children: [
              {
                path: '',
                pathMatch: 'full',
                loadComponent: () => import('./playlist/playlist.page').then((m) => m.PlaylistPage),
              },
              {
                path: 'edit/:id',
                // Sits beside the list rather than inside it, so the editor replaces the playlist
                // screen instead of being drawn within it.
                loadComponent: () => import('./playlist/edit/edit.page').then((m) => m.EditPage),
              },
            ],
          },
          {
            path: 'account',
            loadComponent: () => import('./account/account.page').then((m) => m.AccountPage),
          },
        ],
      },
    ],
  },
];
