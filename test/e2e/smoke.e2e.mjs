/*
 * Opens the app without an account and fails on console errors or if the page is not cross-origin
 * isolated.
 */
import assert from 'node:assert/strict';
import { e2e } from './harness.mjs';

e2e('the app loads and renders without console errors', async ({ page, url, consoleErrors }) => {
  await page.goto(url, { waitUntil: 'load' });
  await page.getByText('Sign in to Nolvo', { exact: true }).first().waitFor({ timeout: 15000 });
  assert.equal(await page.evaluate(() => self.crossOriginIsolated), true);
  assert.deepEqual(consoleErrors, []);
});
