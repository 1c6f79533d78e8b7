/**
 * `npm run bench`: how the order list load scales with the number of orders (its drawing is windowed, so only the load grows), and what the phone downloads at start
 * compared with the map code it only fetches when the location editor opens. Figures are for comparing within
 * one run (shared machines): read the ratios, not the milliseconds.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import type { ParseClient, ParseRecord } from '../src/backend/ParseClient.ts';
import { BackendConnection } from '../src/data/BackendConnection.ts';
import { readSettings } from '../src/settings.ts';
import { _ordersState } from '../src/screens/orders/ordersState.ts';

function rows(count: number): ParseRecord[] {
  const statuses = [1, 1.1, 2, 2.1, 2.2, 3];
  return Array.from({ length: count }, (_, i) => ({
    objectId: `o${i}`,
    status: statuses[i % statuses.length],
    updatedAt: new Date(1_700_000_000_000 + i * 1000),
    order_total: 100 + i,
    userId: `u${i % 50}`,
    addressId: `a${i % 50}`,
    order_detail: [
      { itemPrice: 500, itemId: 'NEWz66jlcp', itemQuantity: 2, weight: 5 },
      { itemPrice: 200, itemId: 'SF01', itemQuantity: 1, weight: 2 },
    ],
  }));
}

async function loadTime(count: number): Promise<number> {
  const data = rows(count);
  const client = { queryAll: async () => data } as unknown as ParseClient;
  const settings = readSettings({ VITE_ORDER_ASSIGNEE_CODE: '1001' });
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) {
    const screen = new _ordersState({ connection: new BackendConnection(settings, () => client), settings, nav: undefined! });
    const start = performance.now();
    await screen.getOrders();
    runs.push(performance.now() - start);
  }
  return runs.sort((a, b) => a - b)[3];
}

async function bundleSizes() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'grainloft-bench-'));
  Object.assign(process.env, {
    VITE_PARSE_APPLICATION_ID: 'bench',
    VITE_PARSE_MASTER_KEY: 'bench',
    VITE_PARSE_SERVER_URL: 'http://127.0.0.1:1337/parse',
    VITE_ORDER_ASSIGNEE_CODE: '1001',
    VITE_PLACES_API_KEY: 'bench-key',
  });
  await build({ root: path.resolve(import.meta.dirname, '..'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const assets = path.join(outDir, 'assets');
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const kb = (name: string) => statSync(path.join(assets, name)).size / 1024;
  const entry = files.filter((name) => name.startsWith('index-')).reduce((sum, name) => sum + kb(name), 0);
  const lazy = files.filter((name) => !name.startsWith('index-')).reduce((sum, name) => sum + kb(name), 0);
  rmSync(outDir, { recursive: true, force: true });
  return { entry, lazy, lazyFiles: files.length - files.filter((name) => name.startsWith('index-')).length };
}

await loadTime(20_000); // warm the JIT so the first size measured is not penalised
const small = await loadTime(5_000);
const large = await loadTime(50_000);
console.log(`order list load, 5,000 rows:  ${small.toFixed(2)} ms (median of 7)`);
console.log(`order list load, 50,000 rows: ${large.toFixed(2)} ms (median of 7)`);
console.log(`ratio 50,000 / 5,000: ${(large / small).toFixed(1)} (10.0 is linear)`);
const sizes = await bundleSizes();
console.log(
  `start-up JavaScript: ${sizes.entry.toFixed(0)} KiB; loaded later in ${sizes.lazyFiles} chunks: ${sizes.lazy.toFixed(0)} KiB (Google's own API script comes on top, only in the editor)`,
);
