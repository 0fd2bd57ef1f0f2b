// Reduced motion: row entrances, the paste button's entrance (in the start-up shell), the tab glide,
// press feedback, dialogs and sheets change at once; progress indicators keep turning.

import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';

function durations(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { animation: style.animationDuration, transition: style.transitionDuration };
  });
}

for (const [reducedMotion, moving] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`with reduced motion "${reducedMotion}" the app ${moving ? 'moves' : 'changes at once'}`, async ({
    page,
    service,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await service.seedItem({ title: 'Ready clip', state: 'done' });
    await service.seedItem({ title: 'A song', state: 'done', format_label: 'Audio · MP3' });
    await service.setPolicy({ latest_version_code: 65, latest_version_name: '1.2.0' });
    // Long enough for the view to be mounted before the load ends: it waits for it up to a second.
    await service.fault({ operation: 'library', delay_ms: 3000, times: 1 });
    let releaseView!: () => void;
    const viewHeld = new Promise<void>((resolve) => (releaseView = resolve));
    await page.route(/\/assets\/mount-[^/]*\.js$/, async (route) => {
      await viewHeld;
      await route.continue();
    });
    await page.goto('/');

    // The paste button, which grows in during start-up, before the view is there.
    const shellButton = page.locator('[data-shell] .premium-fab-glow');
    await expect(shellButton).toBeVisible();
    expect((await durations(shellButton)).animation === '0s').toBe(!moving);
    releaseView();

    // The spinner turns either way (the one React draws, in place of the one painted before the script).
    const spinner = page
      .getByRole('tabpanel', { name: 'Videos' })
      .getByRole('progressbar', { name: 'Loading library' });
    await expect(spinner).toBeVisible();
    expect((await durations(spinner)).animation).toBe('0.8s');

    // The update offer comes after the first frame: its fade and scale.
    const offer = page.getByRole('dialog', { name: 'A newer Grabwell is available' });
    await expect(offer).toBeVisible();
    const dialog = await durations(offer);
    const scrim = await durations(page.locator('.overlay-scrim'));
    expect(dialog.animation === '0s').toBe(!moving);
    expect(scrim.animation === '0s').toBe(!moving);
    await offer.getByRole('button', { name: 'Maybe later' }).click();

    const row = page.getByRole('article', { name: 'Ready clip' });
    await expect(row).toBeVisible();
    // Entrance (fade and rise) of the row, and its press feedback.
    const entrance = await durations(page.locator('.library-row-enter').first());
    expect(entrance.animation === '0s').toBe(!moving);
    const press = await durations(row);
    expect(press.transition.split(', ').every((value) => value === '0s')).toBe(!moving);

    // The glide to another tab: at once, the pager stands on the tab's page as soon as it is tapped.
    const landed = await page.evaluate(() => {
      const pager = document.querySelector<HTMLElement>('.library-pager')!;
      document.querySelectorAll<HTMLElement>('[role="tab"]')[1]!.click();
      return Math.abs(pager.scrollLeft - pager.clientWidth) < 1;
    });
    expect(landed).toBe(!moving);
    await expect(page.getByRole('tab', { name: 'Audio' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('article', { name: 'A song' })).toBeVisible();

    // The settings sheet's rise.
    await page.getByRole('button', { name: 'Settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'Private library' });
    await expect(sheet).toBeVisible();
    expect((await durations(sheet)).animation === '0s').toBe(!moving);
  });
}
