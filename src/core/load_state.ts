/**
 * Where a screen's figures stand: still coming, shown, or not to be had. A screen never shows
 * figures while they are loading or after their load failed: zeros there would read as an empty
 * book, and figures kept from before as the ones asked for.
 */
export type LoadState = 'loading' | 'ready' | 'failed';

/** What an amount shows while it cannot be known. */
export const UNKNOWN_AMOUNT = '--';

/** The state of several loads a figure needs: failed if any failed, ready only when all are. */
export function combinedState(...states: readonly LoadState[]): LoadState {
  if (states.includes('failed')) return 'failed';
  return states.every((state) => state === 'ready') ? 'ready' : 'loading';
}
