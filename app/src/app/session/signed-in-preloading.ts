import { inject, Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of, switchMap } from 'rxjs';

import { AuthService } from './auth.service';

/**
 * Emits once the page has painted its next frame and then has an idle moment (or after two
 * seconds at the latest), so that fetching ahead never competes with the screen being drawn.
 */
function afterPaintWhenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let idleHandle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const whenIdle = (run: () => void) =>
      typeof requestIdleCallback === 'function'
        ? (idleHandle = requestIdleCallback(run, { timeout: 2000 }))
        : (timer = setTimeout(run, 50));
    const frame = requestAnimationFrame(() => {
      // The frame callback runs before the paint; a task queued from it runs after.
      timer = setTimeout(() =>
        whenIdle(() => {
          subscriber.next();
          subscriber.complete();
        }),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      if (idleHandle !== undefined) cancelIdleCallback(idleHandle);
    };
  });
}

/**
 * Fetches the code of the routes marked `data: { preload: true }` once someone is signed in, so
 * that the screens the home screen opens are ready before their button is tapped: after home has
 * painted and the page is idle, since chunks arriving while home drew made it later. Nothing is
 * fetched for the login screen, whose first download stays as small as it can be.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const wanted = route.data?.['preload'] === true && this.auth.getUserValue() !== null;
    return wanted ? afterPaintWhenIdle().pipe(switchMap(() => load())) : of(null);
  }
}
