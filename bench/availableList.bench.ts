/**
 * The available-requests list at scale, in Chromium: the real screen (built by
 * Vite in production mode, on a 412×915 page) follows a scripted live query
 * of 5,000 pending requests. After a first list, each delivery adds one
 * request within range and removes one other; for each delivery the bench
 * times the reading, filtering, rendering and DOM commit (flushed
 * synchronously), then the same plus the browser's style and layout.
 *
 *   npm run bench:list            (RUNS=40 timed deliveries per case, WARMUP=5)
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { serveHarness } from '../e2e/harness/serveHarness';
import type { ListBench, Timing } from './availableList/page';
import type { BenchScenario } from './availableList/requests';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 40));
const WARMUP = Math.max(0, Number(process.env.WARMUP ?? 5));
const GOAL_MS = 16;

const SCENARIOS: Array<{ name: string; scenario: Omit<BenchScenario, 'changes'> }> = [
  { name: 'city (150 within 1 km)', scenario: { total: 5000, within1km: 150, own: 12 } },
  { name: 'dense (2,000 within 1 km)', scenario: { total: 5000, within1km: 2000, own: 12 } },
];
const RADII = [100, 1000];

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { min: sorted[0], median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => value.toFixed(1).padStart(7);

async function main() {
  const harness = await serveHarness('bench/availableList/page.tsx');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(`Available requests, ${RUNS} deliveries per case after ${WARMUP} warm-up ones (ms; goal ≤ ${GOAL_MS} ms)`);
    console.log('case                              radius  cards |  commit: min  median    p95     max | +layout: min  median    p95     max');
    const starts: Array<{ name: string; radius: number; what: string; timing: Timing }> = [];
    for (const { name, scenario } of SCENARIOS) {
      for (const radius of RADII) {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
        await page.goto(`${harness.origin}/`);
        await page.waitForFunction(() => (window as unknown as { bench: ListBench }).bench?.watching());
        // The first list (at the default 100 m) or, for a wider radius, the change of radius: its list is
        // rendered afresh from the delivered one.
        const firstList = await page.evaluate((s) => {
          const bench = (window as unknown as { bench: ListBench }).bench;
          bench.prepare(s);
          return bench.deliverNext();
        }, { ...scenario, changes: WARMUP + RUNS + 1 });
        let start: Timing = firstList;
        if (radius !== 100) {
          await page.getByRole('combobox', { name: 'Rayon de recherche :' }).click();
          await page.getByRole('option', { name: `${radius} m` }).waitFor();
          start = await page.evaluate((label) => (window as unknown as { bench: ListBench }).bench.pickOption(label), `${radius} m`);
          await page.getByRole('option').first().waitFor({ state: 'detached' });
        }
        starts.push({ name, radius, what: radius === 100 ? 'first list' : `100 → ${radius} m`, timing: start });
        const timings = await page.evaluate(({ warmup, runs }) => {
          const bench = (window as unknown as { bench: ListBench }).bench;
          const out: Timing[] = [];
          for (let i = 0; i < warmup + runs; i++) {
            const timing = bench.deliverNext();
            if (i >= warmup) out.push(timing);
          }
          return out;
        }, { warmup: WARMUP, runs: RUNS });
        await page.close();
        const commit = stats(timings.map((t) => t.commitMs));
        const layout = stats(timings.map((t) => t.layoutMs));
        const cards = stats(timings.map((t) => t.cards));
        const verdict = layout.p95 <= GOAL_MS ? 'met' : 'NOT met';
        console.log(
          `${name.padEnd(32)} ${String(radius).padStart(5)} m ${String(cards.median).padStart(6)} |` +
            `${ms(commit.min)} ${ms(commit.median)} ${ms(commit.p95)} ${ms(commit.max)} |` +
            `${ms(layout.min)} ${ms(layout.median)} ${ms(layout.p95)} ${ms(layout.max)}  ${verdict}`,
        );
      }
    }
    console.log('\nFirst list and change of radius (one each; ms)');
    console.log('case                              radius  cards | what          commit  +layout');
    for (const { name, radius, what, timing } of starts) {
      console.log(
        `${name.padEnd(32)} ${String(radius).padStart(5)} m ${String(timing.cards).padStart(6)} | ${what.padEnd(12)}` +
          `${ms(timing.commitMs)}  ${ms(timing.layoutMs)}`,
      );
    }
  } finally {
    await browser.close();
    await harness.close();
  }
}

await main();
