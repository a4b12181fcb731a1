import { useState, useSyncExternalStore } from 'react';
import { LoginPage } from '../accounts/LoginPage';
import { HomeScreen } from './HomeScreen';
import { RootAuthSwitch } from './root-auth-switch';
import type { ScreenProps } from '../shell/screen-props';

/**
 * The root's own content: the login page or the home screen, following the auth state. Its
 * listener lives while this route is mounted, so once the route is replaced ("Skip Login", a
 * sign-in) later auth changes leave the stack alone.
 */
export function RootContent(props: ScreenProps) {
  const [authSwitch] = useState(() => new RootAuthSwitch(props.services.auth));
  const state = useSyncExternalStore(authSwitch.subscribe, authSwitch.getSnapshot);
  // Keyed by kind so that a sign-out makes a fresh login page and a sign-in a fresh home screen.
  return state.show === 'home' ? (
    <HomeScreen key="home" {...props} rebuildToken={state.events} />
  ) : (
    <LoginPage key="login" {...props} />
  );
}
