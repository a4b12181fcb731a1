import type { IconName } from './icon-name';
import { Icon } from './Icon';

/** An app-bar action that shows its label beside the icon (for actions an icon alone would not explain). */
export function AppBarAction({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className="atlas-appbar-action" onClick={onClick}>
      <Icon name={icon} size={22} color="var(--atlas-appbar-fg)" />
      <span>{label}</span>
    </button>
  );
}
