/*
 * Gives TypeScript callers the types of the plain JavaScript helpers in chromium.mjs.
 */
import type { Page } from 'playwright-core';

export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export function openBenchPage(page: Page, origin: string): Promise<void>;
