// Runs against the built app and against Vite's development server, where React inserts the page,
// removes it and inserts it again at once (StrictMode): the share is read once all the same.
import { expect, test } from '../fixtures';

test.describe('a link shared to the web app at launch', () => {
  for (const path of ['/share', '/share/']) {
    test(`opens its options once, from ${path}`, async ({ page, service }) => {
      const text = 'Look at this https://www.youtube.com/watch?v=devshare1, it is great';
      await page.goto(`${path}?text=${encodeURIComponent(text)}`);

      await expect(page.getByRole('dialog', { name: 'Choose a format' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
      const inspected = (await service.requests('inspect')).map(
        (r) => (JSON.parse(r.body) as { url?: string }).url,
      );
      expect(inspected).toEqual(['https://www.youtube.com/watch?v=devshare1']);
    });
  }
});
