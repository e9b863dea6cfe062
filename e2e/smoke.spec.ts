/*
 * A fresh start must set the page title and lay out right to left.
 */
import { test, expect } from '@playwright/test';
import { startFresh } from './app';

test('the app starts and shows its name', async ({ page }) => {
  await startFresh(page);
  await expect(page).toHaveTitle('Nimbra');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
