import { observable, runInAction } from 'mobx';
import type { ComponentType } from 'react';

/** One block of the developer panel: a feature's controls for its stand-ins and test hooks. */
export interface DevPanelSection {
  id: string;
  title: string;
  /** Gets `close`, to hide the panel (before opening a page, say). */
  Component: ComponentType<{ close(): void }>;
}

const sections = observable.array<DevPanelSection>([], { deep: false });

/**
 * The sections of the developer panel, in the order they were added. A feature adds its own from
 * its own module (the app root's dev_panel_sections.ts); adding an id twice keeps the first.
 */
export const DevPanelRegistry = {
  add(section: DevPanelSection): void {
    if (sections.some((known) => known.id === section.id)) return;
    runInAction(() => sections.push(section));
  },
  get sections(): readonly DevPanelSection[] {
    return sections;
  },
};

/** The panel shows with "dev=1" in the page's query, before or inside the hash. */
export function isDevMode(location: { search: string; hash: string } = window.location): boolean {
  const hashQuery = location.hash.includes('?')
    ? location.hash.slice(location.hash.indexOf('?'))
    : '';
  return (
    new URLSearchParams(location.search).get('dev') === '1' ||
    new URLSearchParams(hashQuery).get('dev') === '1'
  );
}
