import { useState } from 'react';
import conceptUrl from '../../assets/concept.webp';
import { readDarkMode } from '../shell/read-dark-mode';
import type { ScreenProps } from '../shell/screen-props';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';

/** A simple four-colour "G" drawn for the Google button (no brand artwork is shipped). */
function GoogleGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="atlas-login-glyph">
      <path d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3Z" fill="#4A7FE0" />
      <path d="M12 22c2.7 0 5-.9 6.6-2.5l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22Z" fill="#3C9D5A" />
      <path d="M6.4 13.9a6 6 0 0 1 0-3.8V7.5H3.1a10 10 0 0 0 0 9Z" fill="#E8B931" />
      <path d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.5l3.3 2.6C7.2 7.8 9.4 6 12 6Z" fill="#D9503F" />
    </svg>
  );
}

/** A plain apple silhouette for the Apple button. */
function AppleGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="atlas-login-glyph">
      <path
        fill="currentColor"
        d="M16.4 12.7c0-2.4 2-3.5 2-3.6a4.4 4.4 0 0 0-3.4-1.9c-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8A4.6 4.6 0 0 0 4.5 9.7c-1.7 2.9-.4 7.2 1.2 9.6.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8s1.9.8 3.1.8c1.3 0 2.1-1.2 2.9-2.4a10 10 0 0 0 1.3-2.7 4.2 4.2 0 0 1-2.7-3.9ZM14.1 5.6A4.1 4.1 0 0 0 15 2.5a4.3 4.3 0 0 0-2.8 1.4 4 4 0 0 0-1 3c1.1.1 2.2-.5 2.9-1.3Z"
      />
    </svg>
  );
}

/**
 * The login page: a fixed blue page in both themes; only its buttons take the theme's colours.
 * The sign-in buttons hand their work to the sign-in hooks; "Skip Login" puts a fresh home
 * screen in this page's place and stores nothing.
 */
export function LoginPage({ services, navigation, entryId, hooks }: ScreenProps) {
  const [isDarkMode] = useState(() => readDarkMode(services.settings, services.log));
  const host = useScreenHost(navigation, entryId, () => isDarkMode);

  const run = (action: 'onGoogle' | 'onApple') => {
    const hook = hooks.login?.[action];
    if (!hook) return;
    hook({ host, isDarkMode }).catch((error: unknown) => {
      // The sign-in work shows its own dialogs; anything escaping it only reaches the log.
      services.log('Sign-in failed: ' + (error instanceof Error ? error.message : String(error)));
    });
  };

  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-login">
      <main className="atlas-login-scroll">
        <div className="atlas-login-column">
          <h1 className="atlas-login-title">Sociology Atlas</h1>
          <p className="atlas-login-subtitle">UPSC Optional Companion</p>
          <img className="atlas-login-picture" src={conceptUrl} width={250} height={250} alt="" />
          <button type="button" className="atlas-login-button" onClick={() => run('onGoogle')}>
            <GoogleGlyph />
            <span>Continue with Google</span>
          </button>
          <button type="button" className="atlas-login-button atlas-login-apple" onClick={() => run('onApple')}>
            <AppleGlyph />
            <span>Continue with Apple</span>
          </button>
          <button
            type="button"
            className="atlas-login-skip"
            onClick={() => {
              if (navigation.contains(entryId)) navigation.replace({ name: 'home' }, entryId);
            }}
          >
            Skip Login
          </button>
        </div>
      </main>
    </Themed>
  );
}
