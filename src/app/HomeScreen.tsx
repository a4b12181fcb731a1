/*
 * Draws the home page: an app bar, a grid of tiles sized to the window, and a side drawer on
 * demand. A controller created on mount holds the theme, the user and the initialised flag, and
 * the screen redraws from its snapshots, while taps go back to it as calls. Only the drawer's open
 * state lives here. Until the controller reports that it is initialised, a progress indicator
 * stands in for the page.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { AppBar } from '../ui/AppBar';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import { useBackClaim } from '../ui/use-back-claim';
import { useScreenHost } from '../ui/use-screen-host';
import { useWindowSize } from '../ui/use-window-size';
import { useIdle } from '../ui/use-idle';
import { HomeDrawer } from './HomeDrawer';
import { HOME_TILES, HomeScreenController } from './home-screen-controller';
import type { ScreenProps } from '../shell/screen-props';

export interface HomeScreenProps extends ScreenProps {
  /** Changes when the root rebuilds this screen (an auth event): the content is built again. */
  rebuildToken?: number;
}

export function HomeScreen({ services, navigation, entryId, hooks, availableRoutes, rebuildToken, preloadScreens }: HomeScreenProps) {
  // Breaks a cycle: the host needs the theme flag from the controller, while the controller needs
  // the host to be constructed. The host's callback reads this ref when called, and gets false if
  // no controller is there yet.
  const controllerRef = useRef<HomeScreenController | null>(null);
  const host = useScreenHost(navigation, entryId, () => controllerRef.current?.getSnapshot().isDarkMode ?? false);
  // Built once per mount, so the host, hooks and routes of the first render are the ones it keeps.
  const [controller] = useState(() => HomeScreenController.fromServices(services, host, { hooks: hooks.home, availableRoutes }));
  controllerRef.current = controller;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { width, height } = useWindowSize();
  const [drawerOpen, setDrawerOpen] = useState(false);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  // Every build of the content starts another registration (theme, user, window, root rebuild).
  useEffect(() => {
    // Nothing is reported before the grid exists. Afterwards each change in the dependency list
    // reports again: widening the window from 800 to 900 does, opening the drawer does not.
    // `rebuildToken` is never read, it only has to differ from its last value.
    if (state.initialized) controller.contentBuilt();
  }, [controller, state.initialized, state.isDarkMode, state.user, width, height, rebuildToken]);

  // Once the grid is up and the main thread idle, the screens behind the tiles load their code,
  // so that a first tap shows its screen without a loading state.
  useIdle(preloadScreens, state.initialized);

  // While the drawer is open, a back request closes it instead of leaving the screen.
  useBackClaim(drawerOpen, () => setDrawerOpen(false));

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render. The light theme is fixed here because the stored one is not relied on before
  // initialisation.
  if (!state.initialized) {
    return (
      <Themed isDarkMode={false} className="atlas-page">
        <ProgressIndicator />
      </Themed>
    );
  }

  const dark = state.isDarkMode;
  // Worked out on every render, so a resize changes the columns and tile proportions at once.
  const grid = controller._getGridConfiguration(controller._getDeviceType(width, height));
  // With 3 columns this gives `repeat(3, minmax(0, 1fr))`; the zero minimum lets columns shrink
  // below their content, so a long label cannot make one wider than the rest.
  const gridStyle: CSSProperties = { gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))` };

  // The drawer is a sibling of the inert wrapper, not a child: inside it, the drawer would become
  // unreachable together with the page it covers.
  return (
    <Themed isDarkMode={dark} className="atlas-page atlas-home">
      <div className="atlas-page" inert={drawerOpen}>
        <AppBar
          title="Sociology Atlas"
          leading={<IconButton icon="menu" label="Menu" color="var(--atlas-appbar-fg)" onClick={() => setDrawerOpen(true)} />}
          actions={
            <>
              {state.user ? null : (
                <IconButton icon="login" label="Login" color="var(--atlas-appbar-fg)" onClick={() => controller.openLogin()} />
              )}
              <IconButton
                icon={dark ? 'dark_mode' : 'light_mode'}
                label="Toggle theme"
                color={dark ? '#FFFFFF' : '#000000'}
                onClick={() => void controller._toggleTheme(!dark)}
              />
            </>
          }
        />
        {/* The page's main landmark, as PageContent is on the other screens. */}
        <main className="atlas-home-content">
          <div role="list" aria-label="Sections" data-testid="home-grid" data-columns={grid.columns} className="atlas-home-grid" style={gridStyle}>
            {HOME_TILES.map((tile) => (
              <div role="listitem" key={tile.label} className="atlas-home-cell">
                <button
                  type="button"
                  className="atlas-tile"
                  style={{ aspectRatio: String(grid.aspectRatio) }}
                  onClick={() => void controller.openTile(tile)}
                >
                  <Icon name={tile.icon} size={50} className="atlas-tile-icon" />
                  <span className="atlas-tile-label">{tile.label}</span>
                </button>
              </div>
            ))}
          </div>
        </main>
      </div>
      {drawerOpen ? (
        <HomeDrawer controller={controller} user={state.user} isDarkMode={dark} onClose={() => setDrawerOpen(false)} />
      ) : null}
    </Themed>
  );
}
