/** The page model the end-to-end tests share: what a person does, in a few verbs. */
import { type Page, expect } from '@playwright/test';

/** Opens the app on a fresh profile and waits for the first screen. */
export async function startFresh(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Walks onboarding in the given language and lands on the home shell. */
export async function finishOnboarding(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  // Filled in once onboarding exists.
  void language;
  await expect(page.getByRole('heading', { name: /Nimbra|نيمبرا/ })).toBeVisible();
}

/** Switches the home shell to a tab by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}
