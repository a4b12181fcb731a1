import { useId } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Themed } from './Themed';
import { useUiShell } from './ui-shell-context';
import { useBackClaim } from './use-back-claim';
import { useDialogFocus } from './use-dialog-focus';

export interface DialogShellProps {
  /** The dialog's own theme, chosen from the stored flag when it opens. */
  isDarkMode: boolean;
  title?: ReactNode;
  children?: ReactNode;
  /** The row of buttons at the bottom, end-aligned. */
  actions?: ReactNode;
  /**
   * Back and a tap outside call this. Null: the dialog must not close that way; back requests
   * are still taken so they cannot pop the screen beneath.
   */
  onDismiss: (() => void) | null;
  /** Accessible name when there is no title. */
  ariaLabel?: string;
  className?: string;
}

/** A modal dialog above every screen: theme colours, radius 12, title 21, content 16.5 or 17. */
export function DialogShell({ isDarkMode, title, children, actions, onDismiss, ariaLabel, className }: DialogShellProps) {
  const shell = useUiShell();
  const titleId = useId();
  useBackClaim(true, onDismiss);
  const dialogRef = useDialogFocus<HTMLDivElement>(shell.overlayRoot, onDismiss);
  if (!shell.overlayRoot) return null;
  return createPortal(
    <Themed isDarkMode={isDarkMode} className="atlas-overlay">
      <div className="atlas-scrim" onClick={() => onDismiss?.()} data-testid="dialog-scrim" />
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : ariaLabel}
        className={['atlas-dialog', className].filter(Boolean).join(' ')}
      >
        {title ? (
          <h2 id={titleId} className="atlas-dialog-title">
            {title}
          </h2>
        ) : null}
        {children != null ? <div className="atlas-dialog-content">{children}</div> : null}
        {actions ? <div className="atlas-dialog-actions">{actions}</div> : null}
      </div>
    </Themed>,
    shell.overlayRoot,
  );
}
