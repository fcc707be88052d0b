import type { Locator } from 'playwright-core';

/**
 * Takes a year and a month on the open month picker's two wheels: each wheel marks the item it
 * took, and the month wheel is only tapped once the year is taken.
 */
export async function pickMonthOnWheels(
  sheet: Locator,
  year: number,
  month: number,
): Promise<void> {
  const item = (column: number, label: string, selected?: boolean) =>
    sheet
      .locator('.adm-picker-view-column')
      .nth(column)
      .locator(`.adm-picker-view-column-item${selected ? '[data-selected="true"]' : ''}`, {
        hasText: label,
      });
  const yearLabel = `${year}年`;
  const monthLabel = `${String(month).padStart(2, '0')}月`;
  await item(0, yearLabel).dispatchEvent('click');
  await item(0, yearLabel, true).waitFor({ state: 'attached' });
  await item(1, monthLabel).dispatchEvent('click');
  await item(1, monthLabel, true).waitFor({ state: 'attached' });
}
