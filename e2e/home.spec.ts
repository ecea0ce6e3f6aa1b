import { expect, expectHome, test } from './fixtures';

test.describe('home screen (demonstration build)', () => {
  test('opens at once on the rider side and switches to the driver side', async ({ page, demoApp }) => {
    await page.goto(demoApp);
    await expectHome(page);
    await expect(page.getByRole('tab', { name: 'I need a ride' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'I’m driving' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open your account' })).toHaveText('DZ');
    await expect(page.getByText('Scheduled rides & parcels')).toBeVisible();
    for (const tab of ['Home', 'Rides', 'Account']) await expect(page.getByRole('tab', { name: tab })).toBeVisible();

    await page.getByRole('tab', { name: 'I’m driving' }).click();

    await expect(page.getByRole('tab', { name: 'I’m driving' })).toHaveAttribute('aria-selected', 'true');
    for (const entry of ['Home', 'Activity', 'Alerts', 'Wallet']) {
      await expect(page.getByRole('tab', { name: entry, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('tab', { name: 'Rides' })).toHaveCount(0);
    await expect(page.getByText('Assignments & earnings')).toBeVisible();
    await expect(page.getByText('You are offline')).toBeVisible();

    await page.getByRole('tab', { name: 'I need a ride' }).click();
    await expect(page.getByRole('tab', { name: 'Rides' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveCount(0);
  });

  test('the app’s own paths open the app', async ({ page, demoApp }) => {
    await page.goto(`${demoApp}/reset-password`);
    await expectHome(page);
  });
});
