import { useEffect, useRef } from 'react';
import { useUiShell } from './ui-shell-context';

/**
 * While `active`, back requests go to `onBack` instead of the stack. A null `onBack` still
 * claims them (the overlay must not close) and does nothing with them.
 */
export function useBackClaim(active: boolean, onBack: (() => void) | null): void {
  const shell = useUiShell();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return shell.registerBackClaimer(() => latest.current?.());
  }, [active, shell]);
}
