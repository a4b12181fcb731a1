import { useEffect, useMemo, useRef } from 'react';
import type { Navigator } from '../shell/navigation';
import type { AlertRequest, ScreenHost } from './screen-host';
import { useUiShell } from './ui-shell-context';

/**
 * The ScreenHost of one mounted screen. It is stable for the screen's life, so a controller
 * created once can keep it; `isShown()` turns false when the screen unmounts, and alerts the
 * screen still has open then resolve with null. Snack bars and alerts take the theme the
 * screen is in when they open (`isDarkMode` is asked at that moment).
 */
export function useScreenHost(navigator: Navigator, entryId: string, isDarkMode: () => boolean): ScreenHost {
  const shell = useUiShell();
  const shown = useRef(false);
  const dark = useRef(isDarkMode);
  const shellRef = useRef(shell);
  useEffect(() => {
    dark.current = isDarkMode;
    shellRef.current = shell;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      shellRef.current.closeAlertsOf(entryId);
    };
  }, [entryId]);

  return useMemo<ScreenHost>(
    () => ({
      navigate: navigator,
      entryId,
      isShown: () => shown.current,
      showSnackBar: (text: string, durationMs?: number, options?: { error?: boolean }) => {
        if (shown.current) shellRef.current.showSnackBar(text, dark.current(), durationMs, options?.error);
      },
      alert: <V,>(request: AlertRequest<V>) =>
        shown.current ? shellRef.current.openAlert(entryId, request, dark.current()) : Promise.resolve(null),
    }),
    [navigator, entryId],
  );
}
