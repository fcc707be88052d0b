import type { CSSProperties } from 'react';
import { cssColor } from '../constants/css_color';

interface ParsedSvg {
  viewBox: string;
  body: string;
}

const parsed = new Map<string, ParsedSvg>();

function parseSvg(svg: string): ParsedSvg {
  let result = parsed.get(svg);
  if (!result) {
    const open = /<svg\b[^>]*>/.exec(svg);
    const viewBox = open ? /viewBox="([^"]+)"/.exec(open[0])?.[1] : undefined;
    const start = open ? open.index + open[0].length : 0;
    const end = svg.lastIndexOf('</svg>');
    result = {
      viewBox: viewBox ?? '0 0 24 24',
      body: svg.slice(start, end >= start ? end : svg.length),
    };
    parsed.set(svg, result);
  }
  return result;
}

export interface SvgIconProps {
  /** Raw SVG text, e.g. `import close from '@material-design-icons/svg/filled/close.svg?raw'`. */
  svg: string;
  size?: number;
  /** CSS colour or an ARGB integer; defaults to the surrounding text colour. */
  color?: string | number;
  /** Spoken name; without it the icon is decorative and hidden from screen readers. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** Draws one bundled SVG in a single colour. The SVG text comes from the app's own files only. */
export function SvgIcon({ svg, size = 24, color, label, className, style }: SvgIconProps) {
  const { viewBox, body } = parseSvg(svg);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill={
        color === undefined ? 'currentColor' : typeof color === 'number' ? cssColor(color) : color
      }
      className={className}
      style={{ flexShrink: 0, display: 'inline-block', verticalAlign: 'middle', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
