/*
 * Draws the root ion-app with a single outlet for the routed screens; constructing it also starts
 * deep-link handling with the injected router and then runs the overlay naming.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { followDeepLinks } from './session/deep-links';
import { nameOverlays } from './shared/overlay-names';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  constructor() {
    followDeepLinks(inject(Router));
    nameOverlays();
  }
}
