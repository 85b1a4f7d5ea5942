/*
 * Checks the path of an uncaught error from the page to the backend's SQLite file. The test raises
 * two errors in the browser, then reads the stored rows straight from the data folder while the
 * backend runs.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { test, expect } from './backend';

function readTelemetry(dataDir: string) {
  const db = new Database(path.join(dataDir, 'lumivo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return {
      crashes: db.prepare('SELECT message, stack, fatal FROM crash_reports').all() as Array<{ message: string; stack: string | null; fatal: number }>,
      performance: db.prepare('SELECT enabled FROM performance_settings').all() as Array<{ enabled: number }>,
    };
  } finally {
    db.close();
  }
}

test('errors nothing caught become fatal crash reports and the program keeps running', async ({ page, backend }) => {
  await page.goto('/');
  await expect(page.getByTestId('signed-out-view')).toBeVisible();

  // Neither error may reach `evaluate`, which would reject and fail the test: the timer throws
  // outside its call, and the rejected promise is not returned.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('panne dans un minuteur');
    });
    void Promise.reject(new Error('promesse rejetée sans suite'));
  });

  // Reports arrive some time after the errors and in either order, hence the polling and the sort.
  // The table must hold exactly these two.
  await expect
    .poll(() => readTelemetry(backend.dataDir).crashes.map((c) => c.message).sort())
    .toEqual([expect.stringContaining('panne dans un minuteur'), expect.stringContaining('promesse rejetée sans suite')]);
  const { crashes, performance } = readTelemetry(backend.dataDir);
  // A null stack fails here too, as `?.` then yields undefined.
  expect(crashes.every((c) => c.fatal === 1 && c.stack?.includes('Error'))).toBe(true);
  expect(performance.some((p) => p.enabled === 1)).toBe(true);

  // Still usable.
  await page.getByLabel('Email').fill('encore@example.test');
  await expect(page.getByLabel('Email')).toHaveValue('encore@example.test');
});
