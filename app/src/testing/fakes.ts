import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';

import { SECURE_STORE, type SecureStore } from '../app/session/secure-store';

/** An in-memory store standing in for the protected one. */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  get = vi.fn(async (key: string) => this.entries.get(key) ?? null);
  set = vi.fn(async (key: string, value: string) => void this.entries.set(key, value));
  clear = vi.fn(async () => this.entries.clear());
}

export function fakeNavController() {
  return {
    navigateRoot: vi.fn(async () => true),
    navigateForward: vi.fn(async () => true),
    navigateBack: vi.fn(async () => true),
  };
}

export function sessionProviders(store: FakeSecureStore, nav = fakeNavController()): Provider[] {
  return [
    { provide: SECURE_STORE, useValue: store },
    { provide: NavController, useValue: nav },
  ];
}

/** Lets pending promise callbacks (the store's answers) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A dialog's test bed over the testing HTTP backend: the modal controller only dismisses, and the
 * debug log is kept quiet. Gives the backend to answer with and the controller's `dismiss`.
 */
export function dialogOverHttp() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dismiss = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ModalController, useValue: { dismiss } },
    ],
  });
  return { http: TestBed.inject(HttpTestingController), dismiss };
}
