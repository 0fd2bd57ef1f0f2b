// Runs against the built app and against Vite's development server, where React inserts the page,
// removes it and inserts a fresh one (StrictMode): a share must reach the page that stays.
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
      // One reading that reached the screen; a page removed while reading may have sent one more.
      expect(new Set(inspected)).toEqual(new Set(['https://www.youtube.com/watch?v=devshare1']));
    });
  }
});
