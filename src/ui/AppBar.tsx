import { PageHeader, PageToolbar } from './page-elements';
import type { ReactNode } from 'react';
import { IconButton } from './IconButton';

export interface AppBarProps {
  title: string;
  /** Start slot: a back button by default; pass a node (e.g. the drawer button) or null. */
  leading?: ReactNode;
  /** Called by the default back button. */
  onBack?: () => void;
  /** End-aligned action buttons, in order. */
  actions?: ReactNode;
}

/** The theme's app bar: its background, white icons, the title in white "DMSans" 20. */
export function AppBar({ title, leading, onBack, actions }: AppBarProps) {
  const start =
    leading !== undefined ? leading : onBack ? <IconButton icon="arrow_back" label="Back" onClick={onBack} color="var(--atlas-appbar-fg)" /> : null;
  return (
    <PageHeader className="atlas-appbar">
      <PageToolbar>
        <div className="atlas-appbar-row">
          {start ? <div className="atlas-appbar-start">{start}</div> : null}
          <h1 className="atlas-appbar-title">{title}</h1>
          {actions ? <div className="atlas-appbar-actions">{actions}</div> : null}
        </div>
      </PageToolbar>
    </PageHeader>
  );
}
