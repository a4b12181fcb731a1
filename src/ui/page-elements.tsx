/**
 * The page elements every screen is built from: the root container, a screen's scrolling content,
 * and the Material header with its toolbar. Plain elements styled by src/styles/base.css, rendered
 * in the same commit as the screen (nothing upgrades them afterwards, so the first paint is the
 * finished one). A screen is a `.atlas-page` column holding an optional header and one content.
 */
import type { CSSProperties, ReactNode } from 'react';

interface ElementProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  'aria-hidden'?: 'true' | 'false';
}

const classNames = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(' ');

/** The root container: the whole viewport, nothing overflowing it. */
export function AppRoot({ children }: { children?: ReactNode }) {
  return <div className="atlas-app">{children}</div>;
}

/**
 * The screen's content: fills the page below its header, and its inner scroller scrolls
 * vertically when `scrollY` (the default), with momentum and without handing the overscroll to
 * the page. It is the screen's main landmark. `--background` and `--color` on it (or its
 * `className`) set its colours; they default to the theme's screen background and text colour.
 * The background is painted by the outer element, under the scroller rather than in it, so that
 * the scrolled layer composites over it the same way whatever it holds.
 */
export function PageContent({ scrollY = true, className, children, ...rest }: ElementProps & { scrollY?: boolean }) {
  return (
    <main {...rest} className={classNames('atlas-content', className)}>
      <div className={classNames('atlas-content-scroll', scrollY && 'atlas-content-scroll-y')}>{children}</div>
    </main>
  );
}

/** The screen's header (its banner landmark), drawn above the content with the Material elevation. */
export function PageHeader({ className, ...rest }: ElementProps) {
  return <header {...rest} className={classNames('atlas-header', className)} />;
}

/**
 * A bar of at least 56 px; the first one in a header also covers the status bar's inset. Its
 * children share the row (each may grow), in the toolbar's colours.
 */
export function PageToolbar({ className, ...rest }: ElementProps) {
  return <div {...rest} className={classNames('atlas-toolbar', className)} />;
}
