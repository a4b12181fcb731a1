import type { CSSProperties } from 'react';
import type { IconName } from './icon-name';
import { ICON_URLS } from './icons';

export interface IconProps {
  name: IconName;
  /** Logical pixels (default 24). */
  size?: number;
  /** Any CSS colour; default: the surrounding text colour. */
  color?: string;
  className?: string;
}

/**
 * A Material Symbols icon, decorative: the control around it carries the accessible name.
 * Drawn as a mask over the text colour: the browser paints the SVG itself, with none of the
 * script, shadow tree and per-icon parsing an icon element costs, which a grid of tiles pays
 * many times over on every start.
 */
export function Icon({ name, size = 24, color, className }: IconProps) {
  const image = `url("${ICON_URLS[name]}")`;
  const style: CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    color,
    WebkitMaskImage: image,
    maskImage: image,
  };
  return <span aria-hidden="true" className={['atlas-icon', className].filter(Boolean).join(' ')} style={style} />;
}
