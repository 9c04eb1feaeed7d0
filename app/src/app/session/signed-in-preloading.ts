import { inject, Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, of, switchMap, type Observable } from 'rxjs';

import { FirstScreen } from '../shared/first-screen';
import { AuthService } from './auth.service';

/**
 * Fetches the code of the routes marked `data: { preload: true }` once someone is signed in, so
 * that the screens the home screen opens are ready before their button is tapped, once the first
 * screen has settled (FirstScreen). Nothing is fetched for the login screen, whose first download
 * stays as small as it can be.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthService);
  private readonly firstScreen = inject(FirstScreen);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const wanted = route.data?.['preload'] === true && this.auth.getUserValue() !== null;
    return wanted ? from(this.firstScreen.settled()).pipe(switchMap(() => load())) : of(null);
  }
}
