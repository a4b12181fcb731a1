/*
 * Wraps a decorative glyph in a native button; the label is set on the button itself because the
 * icon inside is hidden from assistive technology.
 */
import type { IconName } from './icon-name';
import { Icon } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  /** Accessible name and tooltip; an icon-only button never goes without one. */
  label: string;
  onClick: () => void;
  /**
   * Passed to the icon alone; when omitted, the glyph inherits the button's text colour.
   */
  color?: string;
  size?: number;
  className?: string;
  disabled?: boolean;
}

export function IconButton({ icon, label, onClick, color, size = 24, className, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={['atlas-icon-button', className].filter(Boolean).join(' ')}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}
