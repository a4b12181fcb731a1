import { StatusBar, Style } from '@capacitor/status-bar';

/** The Android status bar: drawn over by the app (transparent) with light icons. */
export async function applyNativeSystemChrome(): Promise<void> {
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
  // Style.Dark means light icons (for a dark background), in the plugin's terms.
  await StatusBar.setStyle({ style: Style.Dark });
}
