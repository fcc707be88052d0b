import { GENERIC_CATEGORY_ICON, iconSvgKey, type IconName } from '../constants/app_icon';
import { MATERIAL_SVGS } from '../constants/material_icons';
import { SvgIcon, type SvgIconProps } from './svg_icon';

export { SvgIcon, type SvgIconProps };

export interface AppIconViewProps extends Omit<SvgIconProps, 'svg'> {
  /** A Material icon name from the icon tables, e.g. `AppIcon.getIcon('餐饮')`. */
  name: IconName;
}

/** The SVG text for an icon name; names outside the bundled set draw the generic category icon. */
export function svgOfIcon(name: IconName): string {
  return (
    MATERIAL_SVGS.get(iconSvgKey(name)) ??
    MATERIAL_SVGS.get(GENERIC_CATEGORY_ICON) ??
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"></svg>'
  );
}

export function AppIconView({ name, ...rest }: AppIconViewProps) {
  return <SvgIcon svg={svgOfIcon(name)} {...rest} />;
}
