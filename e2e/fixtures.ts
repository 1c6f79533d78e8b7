import { test as base } from '@playwright/test';
import { DEFAULT_CUSTOMER_FIELDS } from '../core/customerFields.ts';
import { DEFAULT_MAX_CLOSE_AMOUNT } from '../core/settlement.ts';
import { randomKey } from '../dev/localSettings.ts';
import { TEST_RIDER_LOOKUPS, type LookupLimit } from '../dev/parseServerOptions.ts';
import { spawnTestBackend } from '../dev/spawnTestBackend.ts';
import type { BackendMode } from '../src/settings.ts';
import { DeliveredOrderPage } from './pages/DeliveredOrderPage.ts';
import { LocationEditorPage } from './pages/LocationEditorPage.ts';
import { OrderDetailPage } from './pages/OrderDetailPage.ts';
import { OrderListPage } from './pages/OrderListPage.ts';
import { ShiftPage } from './pages/ShiftPage.ts';
import { SignInPage } from './pages/SignInPage.ts';
import { servedBuild, type BuildSettings } from './servedBuild.ts';
import { ShopBackend } from './shopBackend.ts';

/** The assignee code the end-to-end builds list orders for. */
export const E2E_ASSIGNEE_CODE = '4242';

/** A worker's setup takes a backend start and a build or two; far more than a test's 30 s on a busy machine. */
const SETUP_TIMEOUT = 120_000;

export interface WorkerOptions {
  /** The data layer of the app under test; each Playwright project runs the flows in one mode. */
  backendMode: BackendMode;
  /** The failed passcode lookups the worker's backend allows per address; a file that sets others gets workers of its own. */
  riderLookups: LookupLimit;
  /** How long the rider API's tokens last on the worker's backend. */
  tokenLifetimeSeconds: number;
  /** Whether the worker's build keeps the shift on the phone (the sign-in, the list, the closes still to send). */
  keepOnPhone: boolean;
}

interface WorkerFixtures {
  /** This worker's own Parse Server with the rider API installed, in a child process; no other worker reaches it. */
  backend: ShopBackend;
  /** The settings of the worker's app build: its backend, in `backendMode`, without a Places key. */
  appSettings: BuildSettings;
  /** That build, served. */
  appURL: string;
}

/** The app's screens on the test's phone, one page model each. */
interface Screens {
  signInPage: SignInPage;
  orderList: OrderListPage;
  orderDetail: OrderDetailPage;
  deliveredOrder: DeliveredOrderPage;
  locationEditor: LocationEditorPage;
  shiftPage: ShiftPage;
}

/**
 * Each worker has a backend and a build of its own, so workers run side by side; the tests of one worker share them,
 * one test at a time, each starting with `backend.reset()`.
 */
export const test = base.extend<Screens, WorkerOptions & WorkerFixtures>({
  backendMode: ['rider-api', { option: true, scope: 'worker' }],
  riderLookups: [TEST_RIDER_LOOKUPS, { option: true, scope: 'worker' }],
  tokenLifetimeSeconds: [3600, { option: true, scope: 'worker' }],
  keepOnPhone: [true, { option: true, scope: 'worker' }],
  backend: [
    async ({ riderLookups, tokenLifetimeSeconds }, provide) => {
      const start = () =>
        spawnTestBackend({
          riderLookups,
          riderApi: {
            assigneeCode: E2E_ASSIGNEE_CODE,
            tokenSecret: randomKey(40),
            tokenLifetimeSeconds,
            // Every test signs in; the limits' own test is a unit test on a server of its own.
            signInsPerAddress: { count: 100000, windowSeconds: 60 },
            signInsPerPasscode: { count: 100000, windowSeconds: 60 },
            maxCloseAmount: DEFAULT_MAX_CLOSE_AMOUNT,
            customerNameField: DEFAULT_CUSTOMER_FIELDS.name,
            customerPhoneField: DEFAULT_CUSTOMER_FIELDS.phone,
          },
        });
      // A backend that stops while it starts (seen once in a few hundred starts on a loaded machine) gets one more try.
      const server = await start().catch((error: unknown) => {
        console.warn(`The worker's backend did not start; trying once more. ${String(error).split('\n')[0]}`);
        return start();
      });
      try {
        await provide(new ShopBackend(server.info, E2E_ASSIGNEE_CODE));
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: SETUP_TIMEOUT },
  ],
  appSettings: [
    async ({ backend, backendMode, keepOnPhone }, provide) =>
      provide({
        VITE_PARSE_APPLICATION_ID: backend.appId,
        // Also in the rider-API mode, as a careless build machine would have it: that build must leave it out.
        VITE_PARSE_MASTER_KEY: backend.masterKey,
        VITE_PARSE_SERVER_URL: backend.serverUrl,
        VITE_ORDER_ASSIGNEE_CODE: backend.assigneeCode,
        VITE_PLACES_API_KEY: '',
        VITE_BACKEND_MODE: backendMode,
        VITE_KEEP_ON_PHONE: keepOnPhone ? 'on' : 'off',
      }),
    { scope: 'worker' },
  ],
  appURL: [async ({ appSettings }, provide) => servedBuild(appSettings, provide), { scope: 'worker', timeout: SETUP_TIMEOUT }],
  baseURL: async ({ appURL }, provide) => provide(appURL),
  // Ionic listens for the phone's back button as it does in the app on an Android phone, where Capacitor sends it.
  page: async ({ page }, provide) => {
    await page.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = { config: { hardwareBackButton: true } };
    });
    await provide(page);
  },
  signInPage: async ({ page }, provide) => provide(new SignInPage(page)),
  orderList: async ({ page }, provide) => provide(new OrderListPage(page)),
  orderDetail: async ({ page }, provide) => provide(new OrderDetailPage(page)),
  deliveredOrder: async ({ page }, provide) => provide(new DeliveredOrderPage(page)),
  locationEditor: async ({ page }, provide) => provide(new LocationEditorPage(page)),
  shiftPage: async ({ page }, provide) => provide(new ShiftPage(page)),
});

export { expect } from '@playwright/test';
