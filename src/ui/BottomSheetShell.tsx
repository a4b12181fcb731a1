import { useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Themed } from './Themed';
import { useUiShell } from './ui-shell-context';
import { useBackClaim } from './use-back-claim';
import { useDialogFocus } from './use-dialog-focus';

export interface BottomSheetShellProps {
  isDarkMode: boolean;
  children?: ReactNode;
  /** Back, a tap outside and a downward drag call this; null keeps the sheet open. */
  onDismiss: (() => void) | null;
  ariaLabel: string;
  className?: string;
}

/** A modal bottom sheet above every screen, on the theme's dialog colour, top corners radius 20. */
export function BottomSheetShell({ isDarkMode, children, onDismiss, ariaLabel, className }: BottomSheetShellProps) {
  const shell = useUiShell();
  useBackClaim(true, onDismiss);
  const dragStart = useRef<number | null>(null);
  const sheetRef = useDialogFocus<HTMLDivElement>(shell.overlayRoot, onDismiss);
  if (!shell.overlayRoot) return null;
  return createPortal(
    <Themed isDarkMode={isDarkMode} className="atlas-overlay atlas-overlay-bottom">
      <div className="atlas-scrim" onClick={() => onDismiss?.()} data-testid="sheet-scrim" />
      <div
        ref={sheetRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel}
        className={['atlas-sheet', className].filter(Boolean).join(' ')}
        onPointerDown={(e) => {
          dragStart.current = e.clientY;
        }}
        onPointerUp={(e) => {
          // A clear downward drag closes the sheet like a tap outside does.
          if (dragStart.current !== null && e.clientY - dragStart.current > 80) onDismiss?.();
          dragStart.current = null;
        }}
      >
        <div className="atlas-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </Themed>,
    shell.overlayRoot,
  );
}
