// Runs against the built app and against Vite's development server, which has no offline shell: the
// service worker there is the notifications' part alone, so "Notify when ready" works under npm start.
import { expect, test } from '../fixtures';
import { APP_ORIGIN, DEV_APP_ORIGIN } from '../origins';
import { fakePushManager, testSubscription } from '../push-fakes';

test('"Notify when ready" subscribes the app', async ({ context, page, service, baseURL }) => {
  await context.grantPermissions(['notifications'], {
    origin: baseURL === DEV_APP_ORIGIN ? DEV_APP_ORIGIN : APP_ORIGIN,
  });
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
