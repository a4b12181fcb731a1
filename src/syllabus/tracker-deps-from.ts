import type { AuthService } from '../accounts/auth-service';
import type { Resolver } from '../platform/resolver';
import type { Resources } from '../platform/resources';
import type { BoxStore } from '../store';
import { SETTINGS_BOX } from '../store/settings';
import type { ProgressStore } from './progress-store';
import type { SyncManager } from './sync-manager';
import type { TrackerDeps } from './tracker-deps';

/**
 * The part of the app's services the tracker takes, declared by shape so the feature does not
 * depend on the app layer above it; the app's services satisfy it.
 */
export interface TrackerServiceSource {
  store: BoxStore;
  progressStore: ProgressStore;
  syncManager: SyncManager;
  auth: Pick<AuthService, 'currentUser'>;
  config: { syncConnectivityHost: string; supportEmail: string };
  resources: Resources;
  platform: { resolver: Resolver };
  log: (line: string) => void;
}

export function trackerDepsFrom(services: TrackerServiceSource): TrackerDeps {
  return {
    resources: services.resources,
    progressStore: services.progressStore,
    syncManager: services.syncManager,
    auth: services.auth,
    resolver: services.platform.resolver,
    syncConnectivityHost: services.config.syncConnectivityHost,
    supportEmail: services.config.supportEmail,
    openSettings: () => services.store.openBox(SETTINGS_BOX),
    log: services.log,
  };
}
