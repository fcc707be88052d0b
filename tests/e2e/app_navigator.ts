import type { Page } from 'playwright-core';

// Written as text: the test runner would rewrite a dynamic import inside a function.
const FIND_NAVIGATOR = `(async () => {
  // The app's navigator, found among the modules the page has loaded.
  const scripts = [...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.href);
  let nav;
  for (const src of [document.querySelector('script[type="module"][src]').src, ...scripts]) {
    const exports = await import(src);
    nav ??= Object.values(exports).find(
      (value) => typeof value === 'object' && value !== null && 'toNamed' in value && 'backPress' in value,
    );
  }
  if (!nav) throw new Error('navigator not found in ' + scripts.join(' '));
  return nav;
})()`;

/** Opens routes through the app's own navigator, one after the other, each with its arguments. */
export async function openRoutes(
  page: Page,
  routes: readonly { name: string; args?: unknown }[],
): Promise<void> {
  await page.evaluate(`${FIND_NAVIGATOR}.then((nav) => {
    for (const route of ${JSON.stringify(routes)}) void nav.toNamed(route.name, route.args ?? undefined);
  })`);
}

/** The name and arguments of the route on top of the app's navigator. */
export async function topRoute(page: Page): Promise<{ name: string; args: unknown }> {
  return (await page.evaluate(
    `${FIND_NAVIGATOR}.then((nav) => ({ name: nav.topRoute.name, args: nav.topRoute.args ?? null }))`,
  )) as { name: string; args: unknown };
}
