/** The overlay window's only screen; the payment capture work fills it in. */
export function OverlayWidget() {
  return <div data-testid="overlay-widget" />;
}
