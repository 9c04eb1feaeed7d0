/*
 * Collects the application-wide providers that the root component, the routes and the HTTP calls
 * rely on. Change detection runs without zone.js, so a plain field changed in a callback does not
 * redraw a view by itself; signals or an explicit mark do.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { AuthErrorInterceptor } from './session/auth-error.interceptor';
import { AuthTokenInterceptor } from './session/auth-token.interceptor';
import { SignedInPreloading } from './session/signed-in-preloading';
import { AppErrorHandler } from './shared/app-error-handler';

/**
 * Interceptor order matters: a request passes AuthTokenInterceptor first and AuthErrorInterceptor
 * second, while the answer travels back through them in reverse.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Uncaught errors and unhandled promise rejections reach the error handler as well.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideHttpClient(withInterceptors([AuthTokenInterceptor, AuthErrorInterceptor])),
    provideRouter(routes, withPreloading(SignedInPreloading)),
  ],
};
