import { IonIcon } from './ionic';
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

/** A Material Symbols icon, decorative: the control around it carries the accessible name. */
export function Icon({ name, size = 24, color, className }: IconProps) {
  const style: CSSProperties = { fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color };
  return <IonIcon src={ICON_URLS[name]} aria-hidden="true" className={['atlas-icon', className].filter(Boolean).join(' ')} style={style} />;
}
