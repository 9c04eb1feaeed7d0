/// <reference types="vite/client" />
// The app's backend services walked against this server's route table: every request that a
// service method makes must name a registered route with its method, and a body it sends must pass
// that route's body schema. The services run for real, on a fake HTTP client that records what
// they ask for; the bodies go through the server's own validation.
import '@angular/compiler';
import { HttpClient } from '@angular/common/http';
import { Injector, type InjectionToken } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { RouteOptions } from 'fastify';
import { of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, register, type Account, type TestApp } from './helpers.js';

interface Request {
  method: string;
  url: string;
  body: unknown;
}

/** The arguments of a call, or what makes them from the account that sends it. */
type Sample = unknown[] | ((account: Account) => unknown[]);

const device = { name: 'Hall', identifier: 'ID-7', serialNumber: 'SN', isLandscape: true };
/** The arguments each method of each service is called with. */
const SAMPLES: Record<string, Record<string, Sample>> = {
  AuthService: {
    signIn: ({ email, password }) => [{ username: email, password }],
    signUp: [
      {
        organisationName: 'Médiathèque',
        firstname: 'Camille',
        lastname: 'Durand',
        email: `walk-${Date.now()}@example.test`,
        password: 'motdepasse-1',
      },
    ],
    changePassword: ({ password }) => [
      { oldPassword: password, newPassword: password, confirmPassword: password },
    ],
    logout: [],
  },
  DeviceService: {
    getAllDevices: [],
    getDeviceByIdentifier: ['ID-7'],
    createDevice: [device],
    updateDevice: [{ ...device, id: 2 }],
    deleteDeviceById: [2],
  },
  DeviceGroupService: {
    getAllGroupDevices: [],
    getGroupDevicesById: [4],
    createDeviceGroup: [{ name: 'Entrée', description: '' }],
    deleteDeviceGroupById: [4],
    updateDeviceGroupDevices: [{ action: 0, deviceGroupId: 4, deviceIds: [9] }],
    updateDeviceGroupChannel: [{ action: 0, deviceGroupId: 4, channelId: 1 }],
  },
  ChannelService: {
    getAllChannel: [],
    getChannelById: [6],
    createChannel: [{ name: 'Vitrine', description: '' }],
    deleteChannelById: [6],
    addPlaylistsToChannel: [{ playlistId: 8, channelIds: [6, 7] }],
    addDeviceGroupToChannel: [6, { deviceGroupIds: [4] }],
    updateDeviceGroup: [{ action: 0, channelId: 6, deviceGroupIds: [4] }],
    updatePlaylist: [{ channelIds: [6], playlistId: 8 }],
    changeState: [6],
  },
  PlaylistService: {
    getAllPlaylist: [],
    getPlayListById: [8],
    createPlaylist: [{ name: 'Accueil', duration: 0, isLandscape: true }],
    buildPlaylist: [
      {
        name: 'Accueil',
        assetDTOs: [{ id: 3, assetConfig: '{"playDuration":10}', assetOrder: 0 }],
        duration: 0,
      },
      8,
    ],
    deletePlaylistById: [8],
  },
  AssetService: {
    getAllAsset: [],
    addAssetToOrganization: [new FormData()],
    deleteAsset: [3],
  },
  SliderService: { getAllSliders: [] },
  TakeoverService: {
    getActiveTakeovers: [],
    getEndedTakeovers: [{ before: 9, limit: 10 }],
    getTakeoverById: [5],
    startTakeover: [{ message: 'Évacuez le hall', minutes: 30, deviceGroupIds: [] }],
    endTakeover: [5],
  },
  ScheduleService: {
    getSchedule: [6],
    saveSchedule: [
      6,
      {
        timeZone: 'Europe/Paris',
        entries: [{ playlistId: null, days: [1], start: '12:00', end: '14:00' }],
      },
      '"v1"',
    ],
    getTimeline: [6, new Date('2026-12-21T00:00:00Z'), new Date('2026-12-22T00:00:00Z'), 'UTC'],
    getPlanningOverview: [new Date('2026-12-21T00:00:00Z'), new Date('2026-12-22T00:00:00Z')],
  },
  SupervisionService: {
    getSupervision: [],
    getSupervisionSummary: [],
    getSupervisedDevice: [2],
    getAlerts: [{ limit: 20 }],
    snoozeDevice: [2, null],
    getNotifications: [],
    updateNotifications: [{ email: true, app: false }],
    getPushKey: [],
    addPushSubscription: [
      { endpoint: 'https://push.test/send/1', keys: { p256dh: 'BNc', auth: 'tBH' } },
    ],
    removePushSubscription: [{ endpoint: 'https://push.test/send/1' }],
    requestScreenshot: [2],
    getScreenshot: [2],
    getUptime: [2, 7],
  },
  PairingService: {
    getPairing: ['ABC234'],
    claimPairing: [
      'ABC234',
      { name: 'Hall', identifier: 'ID-8', isLandscape: true, deviceGroupId: null },
    ],
  },
};

/**
 * The methods that the walk does not call: those that send no request (the session state, read
 * or restored from the store), and the private steps of the methods above, which TypeScript
 * leaves on the prototype all the same.
 */
const NOT_SAMPLED: Record<string, string[]> = {
  AuthService: [
    'loadUser',
    'getUser',
    'getUserValue',
    'hasRole',
    'endServerSession',
    'startSession',
    'endSession',
  ],
};

/** Every injectable service of the app's backend access, found by file (after the compiler). */
const modules = import.meta.glob<Record<string, unknown>>([
  '../../app/src/app/services/*.service.ts',
  '../../app/src/app/session/*.service.ts',
]);
const services = (await Promise.all(Object.values(modules).map((load) => load()))).flatMap(
  (exports) =>
    Object.values(exports).filter(
      (value): value is new () => object => typeof value === 'function' && 'ɵprov' in value,
    ),
);

interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}
/** The protected store that the session is restored from (found by file, as the services are). */
const [SECURE_STORE] = await Promise.all(
  Object.values(
    import.meta.glob<InjectionToken<SecureStore>>('../../app/src/app/session/secure-store.ts', {
      import: 'SECURE_STORE',
    }),
  ).map((load) => load()),
);

/** The browser's push subscription, which the session ends at sign-out. */
const [WebPush] = await Promise.all(
  Object.values(
    import.meta.glob<new () => object>('../../app/src/app/supervision/web-push.ts', {
      import: 'WebPush',
    }),
  ).map((load) => load()),
);

/** A store that holds the account's session, as after a sign-in. */
function signedInStore(account: Account): SecureStore {
  const session = { jwtToken: account.token, role: 'Admin', user: {} };
  return {
    get: async () => JSON.stringify(session),
    set: async () => undefined,
    clear: async () => undefined,
  };
}

/** What a route answers when no route matches, or a body its schema refuses. */
const wrongRoute = (status: number, body: string) =>
  (status === 404 && body.includes('not found') && body.includes('Route ')) || status === 400;

describe("the app's services against the server's routes", () => {
  const routes: RouteOptions[] = [];
  let server: TestApp;
  let account: Account;
  /** The session's own requests (its sign-out among them) go with an account of their own. */
  let sessionAccount: Account;

  beforeAll(async () => {
    server = await createTestApp({}, { onRoute: (route) => routes.push(route) });
    account = await register(server.app);
    sessionAccount = await register(server.app);
  });
  afterAll(() => server.close());

  /** The registered route that a method and a path name, with the path's own parameters. */
  function routeOf(method: string, path: string): RouteOptions | undefined {
    return routes.find((route) => {
      const methods = ([] as string[]).concat(route.method);
      const escaped = route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const pattern = new RegExp(`^${escaped.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
      return methods.includes(method) && pattern.test(path);
    });
  }

  it('finds the services and a sample call for each of their methods', () => {
    expect(services.map((service) => service.name).sort()).toEqual(Object.keys(SAMPLES).sort());
    for (const service of services) {
      const methods = Object.getOwnPropertyNames(service.prototype).filter(
        (name) => name !== 'constructor',
      );
      const covered = [
        ...Object.keys(SAMPLES[service.name] ?? {}),
        ...(NOT_SAMPLED[service.name] ?? []),
      ];
      expect(methods.sort(), service.name).toEqual(covered.sort());
    }
  });

  const calls = Object.entries(SAMPLES).flatMap(([service, methods]) =>
    Object.entries(methods).map(([method, args]) => ({
      service,
      method,
      args,
    })),
  );

  it.each(calls)(
    '$service: $method names a route and a body it takes',
    async ({ service, method, args }) => {
      const requests: Request[] = [];
      const http = {
        get: (url: string) => (requests.push({ method: 'GET', url, body: undefined }), of(null)),
        delete: (url: string, options?: { body?: unknown }) => (
          requests.push({ method: 'DELETE', url, body: options?.body }),
          of(null)
        ),
        post: (url: string, body: unknown) => (
          requests.push({ method: 'POST', url, body }),
          of(null)
        ),
        put: (url: string, body: unknown) => (
          requests.push({ method: 'PUT', url, body }),
          of(null)
        ),
      };
      const sender = service === 'AuthService' ? sessionAccount : account;
      const serviceClass = services.find((found) => found.name === service)!;
      const injector = Injector.create({
        providers: [
          { provide: HttpClient, useValue: http },
          { provide: SECURE_STORE, useValue: signedInStore(sender) },
          { provide: NavController, useValue: { navigateRoot: async () => true } },
          { provide: Router, useValue: { url: '/', parseUrl: () => ({ queryParams: {} }) } },
          // A browser without a push subscription: its removal is SupervisionService's own call.
          { provide: WebPush!, useValue: { signOut: () => of(null) } },
          serviceClass,
        ],
      });
      const instance = injector.get(serviceClass) as Record<
        string,
        (...values: unknown[]) => unknown
      >;
      // The session restores itself from the store as the service is made.
      await new Promise((restored) => setTimeout(restored));
      instance[method]!(...(typeof args === 'function' ? args(sender) : args));

      expect(requests).toHaveLength(1);
      const [request] = requests as [Request];
      const address = new URL(request.url, 'http://app.test');
      const path = address.pathname;
      const route = routeOf(request.method, path);
      expect(route, `${request.method} ${path} is no route of the server`).toBeDefined();
      if (request.body instanceof FormData) return; // the upload: a multipart form, no JSON schema
      expect(
        Boolean(route!.schema?.body),
        `${request.method} ${path} sends a body iff its route reads one`,
      ).toBe(request.body != null);
      const response = await sender.request({
        method: request.method as 'GET',
        // With its query: a route may require one.
        url: path + address.search,
        ...(request.body == null ? {} : { payload: request.body as object }),
      });
      expect(wrongRoute(response.statusCode, response.body), `${path}: ${response.body}`).toBe(
        false,
      );
    },
  );
});
