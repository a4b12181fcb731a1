/**
 * The few Ionic elements the app draws, taken one by one from Ionic's own component modules.
 * `@ionic/react`'s entry imports all of Ionic's ~90 components and nothing tells the bundler
 * that the unused ones could go, so going through it puts the whole toolkit in the start-up
 * bundle. React 19 sets custom-element props as element properties, so the plain elements need
 * no wrapper beyond their definition. Add an element here (define it below) before using it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

interface ElementProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  'aria-hidden'?: 'true' | 'false';
}

// React 19 passes `className` to a custom element as its `class` attribute.
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-content': ElementProps & { scrollY?: boolean };
      'ion-header': ElementProps & { mode?: 'md' | 'ios' };
      'ion-toolbar': ElementProps;
    }
  }
}

let ready = false;

/**
 * Configures Ionic (Material mode, its own back handling off: see ionic-setup) and defines the
 * elements. Must run before the first render, so that the props above land on upgraded elements.
 */
export function setupIonic(config: IonicConfig): void {
  if (ready) return;
  ready = true;
  // Ionic hides elements it has not hydrated unless this class says the custom-element build is in use.
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
  for (const define of [defineApp, defineContent, defineHeader, defineToolbar]) define();
}

export function IonApp({ children }: { children?: ReactNode }) {
  return <ion-app>{children}</ion-app>;
}

export function IonContent(props: ElementProps & { scrollY?: boolean }) {
  return <ion-content {...props} />;
}

export function IonHeader(props: ElementProps & { mode?: 'md' | 'ios' }) {
  return <ion-header {...props} />;
}

export function IonToolbar(props: ElementProps) {
  return <ion-toolbar {...props} />;
}
