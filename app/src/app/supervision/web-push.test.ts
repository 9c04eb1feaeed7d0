/*
 * Runs the real WebPush against a fake browser and a fake server API, and checks what each side is
 * asked. The cases follow a subscription through its life: made and sent to the server, turned off
 * by the user, or ended by a sign-out, including a sign-out that overtakes a subscribe still under
 * way. Failures on either side must end in the debug log, not in a rejected promise. The fakes are
 * put on `navigator` and the global scope, so they must be in place before the calls and are
 * removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SupervisionService } from '../services/supervision.service';
import { PUSH_WORKER_PATH, WebPush, applicationServerKey } from './web-push';

// A P-256 public key as web-push generates it (65 bytes, base64url without padding).
const PUBLIC_KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * Has the endpoint and both keys, without which subscriptionBody throws and nothing would reach
 * the server.
 */
const subscriptionJson = {
  endpoint: 'https://push.test/send/1',
  expirationTime: null,
  keys: { p256dh: 'BNcRd', auth: 'tBHI' },
};

/** A browser with a service-worker container and a push manager, each call recorded. */
function fakeBrowser() {
  const unsubscribe = vi.fn(async () => true);
  // One object serves both subscribe and getSubscription, so `unsubscribe` counts every end of it,
  // whichever way the service came by it.
  const subscription = {
    endpoint: subscriptionJson.endpoint,
    toJSON: () => subscriptionJson,
    unsubscribe,
  };
  const pushManager = {
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => subscription),
    getSubscription: vi.fn(async () => subscription),
  };
  const registration = { pushManager };
  const serviceWorker = {
    register: vi.fn(async (_path: string) => registration),
    ready: Promise.resolve(registration),
    getRegistration: vi.fn(async (_path: string) => registration),
  };
  // Configurable, or the `delete` after each test would fail and the fake would stay for the next
  // one.
  Object.defineProperty(navigator, 'serviceWorker', { value: serviceWorker, configurable: true });
  // The service only checks that PushManager is defined; an empty class is enough for it to count
  // as supported.
  vi.stubGlobal('PushManager', class {});
  return { serviceWorker, pushManager, unsubscribe };
}

/**
 * The bridge is stubbed before the injection below because WebPush reads the platform once, when
 * it is built.
 */
function setUp(publicKey: string | null, native = false) {
  // The phone apps' native side puts its bridge into the web view.
  if (native) vi.stubGlobal('androidBridge', {});
  const service = {
    getPushKey: vi.fn(() => of({ publicKey })),
    addPushSubscription: vi.fn((_body: unknown) => of(undefined)),
    removePushSubscription: vi.fn((_body: unknown) => of(undefined)),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: SupervisionService, useValue: service }],
  });
  return { service, webPush: TestBed.inject(WebPush) };
}

describe('WebPush', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // unstubAllGlobals does not undo defineProperty, so the fake container is taken away by hand.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it("subscribes with the server's key and sends the subscription to the server", async () => {
    const browser = fakeBrowser();
    const { service, webPush } = setUp(PUBLIC_KEY);

    await webPush.subscribe();

    expect(browser.serviceWorker.register).toHaveBeenCalledWith(PUSH_WORKER_PATH);
    const [options] = browser.pushManager.subscribe.mock.calls[0]!;
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(applicationServerKey(PUBLIC_KEY));
    expect(service.addPushSubscription).toHaveBeenCalledWith(subscriptionJson);
  });

  // The two cases stop at different points: a native platform returns before any request, a null
  // key after getPushKey but before the worker is registered.
  it.each([
    { case: 'on a native platform', publicKey: PUBLIC_KEY, native: true },
    { case: 'when the server has no key', publicKey: null, native: false },
  ])('neither registers nor subscribes $case', async ({ publicKey, native }) => {
    const browser = fakeBrowser();
    const { service, webPush } = setUp(publicKey, native);

    await webPush.subscribe();

    expect(browser.serviceWorker.register).not.toHaveBeenCalled();
    expect(browser.pushManager.subscribe).not.toHaveBeenCalled();
    expect(service.addPushSubscription).not.toHaveBeenCalled();
  });

  it('logs a refused subscription instead of throwing, and sends nothing', async () => {
    const browser = fakeBrowser();
    browser.pushManager.subscribe.mockRejectedValue(new DOMException('no push service'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, webPush } = setUp(PUBLIC_KEY);

    // Resolving matters as much as the log: the caller gets no error to handle when the browser
    // refuses.
    await expect(webPush.subscribe()).resolves.toBeUndefined();

    expect(service.addPushSubscription).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      '[WebPush] push subscription failed',
      expect.any(DOMException),
    );
  });

  it("ends this browser's subscription when turned off", async () => {
    const browser = fakeBrowser();
    const { webPush } = setUp(PUBLIC_KEY);

    // Nothing was subscribed in this run: the subscription is found through the worker's
    // registration, as after a reload of the page.
    await webPush.unsubscribe();

    expect(browser.serviceWorker.getRegistration).toHaveBeenCalledWith(PUSH_WORKER_PATH);
    expect(browser.unsubscribe).toHaveBeenCalled();
  });

  // The request and the browser's own unsubscribe run side by side, and a failed request is caught
  // on its own, so both cases must reach the last expectation.
  it.each([
    { case: 'takes it', answer: () => of(undefined) },
    { case: 'fails', answer: () => throwError(() => new Error('offline')) },
  ])(
    'asks the server to forget the endpoint when turned off, and ends it here when the server $case',
    async ({ answer }) => {
      const browser = fakeBrowser();
      const { service, webPush } = setUp(PUBLIC_KEY);
      service.removePushSubscription.mockImplementation(answer);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);

      await expect(webPush.unsubscribe()).resolves.toBeUndefined();

      expect(service.removePushSubscription).toHaveBeenCalledWith({
        endpoint: subscriptionJson.endpoint,
      });
      expect(browser.unsubscribe).toHaveBeenCalled();
    },
  );

  it('asks nothing of the server when this browser has no subscription', async () => {
    const browser = fakeBrowser();
    // The registration exists but holds no subscription, so unsubscribe() returns before it has an
    // endpoint to send.
    browser.pushManager.getSubscription.mockResolvedValue(null as never);
    const { service, webPush } = setUp(PUBLIC_KEY);

    await webPush.unsubscribe();

    expect(service.removePushSubscription).not.toHaveBeenCalled();
  });

  describe('at sign-out', () => {
    // The endpoint is remembered before the server answers, so an add that fails with a timeout is
    // still followed by a removal: the server may have stored it.
    it.each([
      { case: 'the server took', added: () => of(undefined) },
      { case: 'the answer was lost', added: () => throwError(() => new Error('timeout')) },
    ])('gives the removal of the endpoint this run sent ($case), once', async ({ added }) => {
      const browser = fakeBrowser();
      const { service, webPush } = setUp(PUBLIC_KEY);
      service.addPushSubscription.mockImplementation(added);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await webPush.subscribe();

      // signOut() hands back the removal request as an observable, and the caller subscribes to
      // it; the service does not.
      await firstValueFrom(webPush.signOut());

      expect(service.removePushSubscription).toHaveBeenCalledExactlyOnceWith({
        endpoint: subscriptionJson.endpoint,
      });
      // The browser's end is started but not awaited by signOut(), so it may come after the
      // observable has completed.
      await vi.waitFor(() => expect(browser.unsubscribe).toHaveBeenCalled());
      // A second sign-out (several 401s at once) has nothing left to ask.
      await firstValueFrom(webPush.signOut());
      expect(service.removePushSubscription).toHaveBeenCalledOnce();
    });

    it('gives the server nothing of a subscribe it overtook, and ends that subscription', async () => {
      const browser = fakeBrowser();
      let subscribed!: () => void;
      // Called on the fake itself to get hold of its subscription; the call is then cleared so
      // that the wait below sees only the one made by the service.
      const subscription = await browser.pushManager.subscribe({});
      browser.pushManager.subscribe.mockClear();
      // Keeps the browser's answer pending until `subscribed()` is called, which leaves room for a
      // sign-out in between.
      browser.pushManager.subscribe.mockImplementation(
        () => new Promise((resolve) => (subscribed = () => resolve(subscription))),
      );
      const { service, webPush } = setUp(PUBLIC_KEY);
      const subscribing = webPush.subscribe();
      await vi.waitFor(() => expect(browser.pushManager.subscribe).toHaveBeenCalled());

      // No endpoint has been recorded at this point, so there is no removal to send; the sign-out
      // only raises the counter that the pending subscribe compares on waking.
      await firstValueFrom(webPush.signOut());
      subscribed();
      await subscribing;

      expect(service.addPushSubscription).not.toHaveBeenCalled();
      expect(service.removePushSubscription).not.toHaveBeenCalled();
      // One end comes from signOut(), which finds the subscription through the worker, and one
      // from the subscribe that sees the counter changed.
      await vi.waitFor(() => expect(browser.unsubscribe).toHaveBeenCalledTimes(2));
      // The next user's start subscribes as usual.
      browser.pushManager.subscribe.mockResolvedValue(subscription);
      await webPush.subscribe();
      expect(service.addPushSubscription).toHaveBeenCalledExactlyOnceWith(subscriptionJson);
    });

    it('still ends a subscription this run never gave the server, with no request', async () => {
      const browser = fakeBrowser();
      const { service, webPush } = setUp(PUBLIC_KEY);

      // Null is the answer when no endpoint was sent in this run; the subscription may date from
      // an earlier one and is ended all the same.
      expect(await firstValueFrom(webPush.signOut())).toBeNull();

      expect(service.removePushSubscription).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(browser.unsubscribe).toHaveBeenCalled());
    });
  });

  // 65 bytes take 87 base64 characters without padding; 87 % 4 is 3, so the decoder has to add one
  // "=" before atob.
  it('decodes the base64url key into its 65 bytes of an uncompressed P-256 point', () => {
    const key = applicationServerKey(PUBLIC_KEY);
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(0x04);
  });
});
