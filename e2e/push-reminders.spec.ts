/*
 * Drives the app in a browser against a sync server and a push service that the test starts
 * itself, and checks that a due reminder becomes a notification while no page of the app is open.
 * The first test turns on sync, saves a task with a reminder, waits for the server's push to reach
 * the local service, then hands that same message to the service worker through DevTools. The
 * second stays without sync and checks the time picker's hint and its link. Page and server run on
 * different clocks, so a reminder a day ahead for the page is already due for the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, type Worker, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh } from './app';

// The page's clock: a reminder set for tomorrow 9:00 is due on the server's clock below.
const NOW = new Date('2026-12-21T08:00:00Z');
/**
 * The 9:00 AM picked in the page is this instant only with the browser in UTC. The server's clock
 * is derived from it, so another picked day or time needs another value here.
 */
const DUE = Date.parse('2026-12-22T09:00:00Z');

/** The sync server and the local push service of the server's own tests (plain JavaScript). */
interface Servers {
  startSyncServer(
    options: Record<string, unknown>,
  ): Promise<{ port: number; stop(): Promise<void> }>;
  pushService(): Promise<{
    received: Array<{ message: { t: string; id: string; payload?: string } }>;
    device(name: string): { subscription: { endpoint: string; keys: Record<string, string> } };
    close(): Promise<void>;
  }>;
}

/**
 * Merges the exports of both modules into one object. The double cast is all that ties them to the
 * interface above, so a renamed export fails when it is called, not when it is compiled.
 */
async function servers(): Promise<Servers> {
  const load = (path: string) => import(path) as Promise<Record<string, unknown>>;
  return {
    ...(await load('../server/src/index.js')),
    ...(await load('../server/test/pushendpoint.js')),
  } as unknown as Servers;
}

interface Shown {
  title: string;
  tag: string;
  actions: string[];
}

/**
 * Returns only after a first sync has been reported, so a reminder saved afterwards has a server
 * to go to.
 */
async function turnOnSync(page: Page, server: string) {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /Backup & Sync/ }).click();
  await page.getByRole('button', { name: 'Sync across devices' }).click();
  await page.getByLabel('Server address').fill(server);
  await page.getByLabel('Account name').fill('push-reminders');
  // Without exact, this label would also match "Repeat passphrase" once that field is there.
  await page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  // The button is pressed twice: the first press leads to this repeat field, the second turns sync
  // on.
  await page.getByLabel('Repeat passphrase').fill('correct horse battery');
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Synced · /, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Day 22 is tomorrow only while the page's clock stands at 21 December. The time is accepted as
 * proposed: an hour after the fixed 8:00, so 9:00.
 */
async function setReminderForTomorrow(page: Page, title: string) {
  await openTab(page, 'Tasks');
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await page.getByRole('button', { name: 'Set reminder' }).click();
  const dates = page.getByRole('dialog', { name: 'Select date' });
  await dates.getByRole('gridcell', { name: '22' }).click();
  await dates.getByRole('button', { name: 'OK' }).click();
  const times = page.getByRole('dialog', { name: 'Select time' });
  // With sync on the picker no longer says reminders ring only while the app is open.
  await expect(times.getByText(/^Rings while Nimbra is open/)).toHaveCount(0);
  await times.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Reminder set for Tomorrow, 9:00 AM', { exact: true })).toBeVisible();
  // Saved (and so scheduled) on the way back to the list.
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Notifications the service worker shows, from the first worker that answers (it may have been
 * stopped and started again); undefined while none does.
 */
async function shown(workers: () => Worker[]): Promise<Shown[] | undefined> {
  // A worker that was stopped makes evaluate reject; the catch turns that into undefined and the
  // loop tries the next one.
  for (const worker of workers()) {
    const list = await worker
      .evaluate(async () => {
        const sw = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
        };
        const all = await sw.registration.getNotifications();
        return all.map((n) => ({
          title: n.title,
          tag: n.tag,
          actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map(
            (a) => a.title,
          ),
        }));
      })
      .catch(() => undefined);
    // An empty list is truthy, so a worker without notifications answers with [] and not with
    // undefined. The last poll of the push test relies on that difference.
    if (list) return list;
  }
  return undefined;
}

test('a reminder pushed by the sync server shows with every page of the app closed', async ({
  browser,
  baseURL,
}) => {
  const { startSyncServer, pushService } = await servers();
  const service = await pushService();
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-push-e2e-'));
  const server = await startSyncServer({
    dataDir,
    signupsPerHour: 100,
    pushSubject: 'mailto:ops@example.org',
    pushInsecureEndpoints: true,
    pushTickMs: 100,
    // Half a minute after the reminder's time.
    now: () => DUE + 30_000,
  });
  const phone = service.device('phone');
  const context = await browser.newContext();
  try {
    // Showing a notification needs this permission, and nobody is there to answer a prompt.
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // Only the subscription is made up: no push service is reachable from here.
    await context.addInitScript((subscription) => {
      // toJSON hands over the whole subscription with its keys, which the server needs to encrypt
      // for the device.
      const made = { endpoint: subscription.endpoint, toJSON: () => subscription };
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
    }, phone.subscription);
    const page = await context.newPage();
    // Set before the app loads. Only the date stands still; timers keep running, so syncing goes
    // on.
    await page.clock.setFixedTime(NOW);
    await startFresh(page);
    await finishOnboarding(page, 'en');
    await turnOnSync(page, `ws://127.0.0.1:${server.port}`);
    await setReminderForTomorrow(page, 'Call the bank');

    // The server looks every 100 ms with its clock at 9:00:30, so the reminder is due as soon as
    // it has been synced.
    await expect.poll(() => service.received.length, { timeout: 20_000 }).toBe(1);
    const [{ message }] = service.received;
    expect(message).toMatchObject({ t: 'due' });
    // The server was handed no title.
    expect(JSON.stringify(message)).not.toContain('Call the bank');

    // Every page of the app closed; a blank page carries the DevTools session.
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    // Listens before the domain is enabled, because enabling it is what reports the registrations
    // that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
      registrations.push(...event.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const origin = new URL(baseURL ?? '').origin;
    const registration = registrations.find((r) => r.scopeURL.startsWith(origin));
    // This is the message the server sent, and it holds no title. The title expected below can
    // therefore only come from what the browser has kept.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration?.registrationId ?? '',
      data: JSON.stringify(message),
    });
    await expect
      .poll(() => shown(() => context.serviceWorkers()), { timeout: 15_000 })
      .toEqual([
        {
          title: 'Call the bank',
          tag: `push-reminder:${message.id}`,
          actions: ['Open', 'Snooze 10 min'],
        },
      ]);

    // Another device opened it: the same tag takes it down here.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration?.registrationId ?? '',
      data: JSON.stringify({ t: 'clear', id: message.id }),
    });
    await expect.poll(() => shown(() => context.serviceWorkers())).toEqual([]);
  } finally {
    // The data directory goes last, after the server that writes to it has stopped.
    await context.close();
    await server.stop();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('without sync the time picker says reminders ring only while open, and links to sync', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW);
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openTab(page, 'Tasks');
  // Repeats the steps of setReminderForTomorrow up to the time picker; that helper expects the
  // hint to be absent, so it cannot be used here.
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Call the bank');
  await page.getByRole('button', { name: 'Set reminder' }).click();
  const dates = page.getByRole('dialog', { name: 'Select date' });
  await dates.getByRole('gridcell', { name: '22' }).click();
  await dates.getByRole('button', { name: 'OK' }).click();
  const times = page.getByRole('dialog', { name: 'Select time' });
  await times.getByRole('button', { name: 'Turn on sync to ring while it is closed.' }).click();
  await expect(times).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sync across devices' })).toBeVisible();
});
