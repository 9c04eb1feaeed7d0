import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { BackendConfig } from './app/session/backend-config';
import { closeOverlaysOnBack } from './app/shared/back-closes-overlay';

if (BackendConfig.production) {
  enableProdMode();
}

// Before the router listens for the back action, so that an open overlay hears of it first.
closeOverlaysOnBack();

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
