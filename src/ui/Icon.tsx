import type { IconName } from './icon-name';
import { ICON_VIEW_BOX, iconPathFor } from './icons';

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
 * Drawn as inline SVG filled with the text colour. An icon element costs script and a shadow
 * tree per icon; an SVG file as a CSS mask or image costs an SVG document of its own, parsed
 * and styled synchronously in the first style pass that meets it (about 10 ms each on a slow
 * phone, a grid of tiles pays it once per glyph). An inline path is just geometry.
 */
export function Icon({ name, size = 24, color, className }: IconProps) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      className={['atlas-icon', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={ICON_VIEW_BOX}
      style={color ? { color } : undefined}
    >
      <path d={iconPathFor(name)} />
    </svg>
  );
}
