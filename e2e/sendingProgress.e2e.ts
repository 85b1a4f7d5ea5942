/*
 * Uploads a photo over a throttled connection so that the sending lasts long enough to watch: the
 * disabled button, the percentage in the status text and the progress bar are all checked before
 * the success message. The request being answered comes from a second account made outside the
 * browser.
 */
import { photoFile } from '@lumivo/photo-shrink/testing';
import { expect, test } from './backend';
import { account, placeRequest, phoneSignedIn } from './pushPage';
import { availableTab, bar, paris, pickPhoto } from './steps';

test('on a slow line the sending tells the share of the photo sent', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const bob = await account(backend, 'Bob');
  await placeRequest(ana, 'Ana', paris, '5 rue Lepic');
  const { context, page } = await phoneSignedIn(browser, backend, bob.email);
  await availableTab(page).click();
  // Other tests of this worker leave requests around Paris: this one by its address.
  await page.getByTestId('available-request').filter({ hasText: '5 rue Lepic' }).getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  // A photo under 1 MiB is sent as it is: 600 KB at 1 Mbit/s take about five seconds.
  await pickPhoto(page, 'IMG_3.jpg', photoFile(800, 600, 600_000));

  // Throttled just before the sending, so that sign-in and page loading keep their full speed.
  // Throughput is in bytes per second: 600,000 / 125,000 gives 4.8 seconds.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 125_000, uploadThroughput: 125_000 });
  await page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(page.getByRole('button', { name: 'Envoi en cours...' })).toBeDisabled();
  const progress = page.getByRole('status').filter({ hasText: 'Photo envoyée à' });
  await expect(progress).toBeVisible();
  // Takes the digits before " %", so "12 %" gives 12; a text without a percentage counts as 0 and
  // the poll goes on.
  await expect.poll(async () => Number(/(\d+) %/.exec((await progress.textContent()) ?? '')?.[1] ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByRole('progressbar', { name: "Progression de l'envoi" })).toHaveAttribute('aria-valuenow', /\d+/);
  if (process.env.LUMIVO_SCREENSHOTS) await page.screenshot({ path: `${process.env.LUMIVO_SCREENSHOTS}/sending-progress.png` });
  await expect(bar(page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 30_000 });

  ana.close();
  bob.close();
  await context.close();
});
