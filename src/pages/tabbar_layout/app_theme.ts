/** The brand colour every colour of the theme is derived from. */
export const SEED_COLOR = 0xff0052d9;

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** Mixes the seed with white (amount > 0) or black (amount < 0), as a tonal step of the palette. */
export function tone(argb: number, amount: number): string {
  const channels = [16, 8, 0].map((shift) => (argb >> shift) & 0xff);
  const target = amount >= 0 ? 255 : 0;
  const weight = Math.abs(amount);
  const mixed = channels.map((channel) => Math.round(channel + (target - channel) * weight));
  return `#${mixed
    .map((channel) => channel.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

export const PAGE_BACKGROUND = '#F1F1F1';

/** The toolkit's colour variables, set on the document so dialogs rendered outside the app see them. */
export const appThemeVariables: Record<string, string> = {
  '--adm-color-primary': hex(SEED_COLOR),
  '--adm-color-success': '#2BA471',
  '--adm-color-warning': '#E37318',
  '--adm-color-danger': '#D54941',
  '--adm-color-text': '#1A1A1A',
  '--adm-color-text-secondary': '#666666',
  '--adm-color-weak': '#999999',
  '--adm-color-light': '#CCCCCC',
  '--adm-color-border': '#EEEEEE',
  '--adm-color-box': '#F5F5F5',
  '--adm-color-background': '#FFFFFF',
  '--adm-font-family':
    "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif",
  '--app-primary-container': tone(SEED_COLOR, 0.88),
  '--app-primary-dark': tone(SEED_COLOR, -0.25),
  '--app-page-background': PAGE_BACKGROUND,
};

export function applyAppTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(appThemeVariables))
    root.style.setProperty(name, value);
}
