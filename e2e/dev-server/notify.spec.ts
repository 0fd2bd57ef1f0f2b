// Runs against the built app and against Vite's development server, which has no offline shell: the
// service worker there is the notifications' part alone, so "Notify when ready" works under npm start.
import { expect, test } from '../fixtures';
import { fakePushManager, testSubscription } from '../push-fakes';

test('"Notify when ready" subscribes the app', async ({ context, page, service, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  const subscription = testSubscription();
  await context.addInitScript(fakePushManager, subscription);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);

  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Notify when ready' });
  await toggle.click();
  await expect.poll(async () => (await service.requests('pushSubscribe')).length).toBe(1);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const [sent] = await service.requests('pushSubscribe');
  expect(JSON.parse(sent!.body)).toMatchObject({ endpoint: subscription.endpoint });
});
