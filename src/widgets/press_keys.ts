import type { KeyboardEvent } from 'react';

/**
 * Key handler of an element that plays a button (role="button"): Enter and Space press it, as they
 * press a real button.
 */
export function pressOnKeys(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    press();
  };
}
