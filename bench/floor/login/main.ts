// The sign-in job on the floor's stack: the router and one form on signals, nothing else.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from '../src/app/app.component';
import { LoginPage } from './app/login.page';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', component: LoginPage },
      { path: '**', redirectTo: '' },
    ]),
  ],
}).catch((error: unknown) => console.error(error));
