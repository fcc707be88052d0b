import { lazy, type ComponentType } from 'react';

/** A page that shows only its title (with a back arrow) until the screen's own page replaces it. */
export function placeholderPage(title: string): ComponentType {
  const Page = lazy(async () => {
    const { PlaceholderView } = await import('./placeholder_view');
    return { default: () => <PlaceholderView title={title} /> };
  });
  return Page;
}
