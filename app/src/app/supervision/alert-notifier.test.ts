import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AlertNotifier } from './alert-notifier';
import { WebPush } from './web-push';

function setUp(permission: NotificationPermission) {
  // A stubbed global outlives its test, so afterEach has to restore it.
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn() });
  const webPush = {
    subscribe: vi.fn(async () => undefined),
    unsubscribe: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: WebPush, useValue: webPush }],
  });
  return { notifier: TestBed.inject(AlertNotifier), webPush };
}

describe('AlertNotifier at start', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { chosen: true, permission: 'granted', active: true, push: 'subscribe' },
    { chosen: true, permission: 'denied', active: false, push: 'unsubscribe' },
    // Another user of this browser may have left a subscription behind.
    { chosen: false, permission: 'granted', active: false, push: 'unsubscribe' },
  ] as const)(
    'chosen $chosen with permission $permission: active $active, and the browser does $push',
    async ({ chosen, permission, active, push }) => {
      const { notifier, webPush } = setUp(permission);

      // resume does not wait for the push call, but it starts that call before it resolves, so the
      // checks below can already see it.
      await notifier.resume(chosen);

      expect(notifier.active()).toBe(active);
      expect(webPush[push]).toHaveBeenCalledOnce();
      const other = push === 'subscribe' ? 'unsubscribe' : 'subscribe';
      expect(webPush[other]).not.toHaveBeenCalled();
      // Starting must not open a permission prompt; only the user's own switch may ask.
      expect(Notification.requestPermission).not.toHaveBeenCalled();
    },
  );
});
