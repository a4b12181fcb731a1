import { useEffect, useState } from 'react';
import type { AuthUser } from '../accounts/auth-service';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icon-name';
import type { HomeScreenController } from './home-screen-controller';

export interface HomeDrawerProps {
  controller: HomeScreenController;
  /** The screen state's user (guest when null). */
  user: AuthUser | null;
  isDarkMode: boolean;
  onClose(): void;
}

function DrawerEntry({ icon, label, onClick, danger }: { icon: IconName; label: string; onClick: () => void; danger?: boolean }) {
  return (
    <li>
      <button type="button" className={['atlas-drawer-entry', danger ? 'atlas-drawer-danger' : ''].filter(Boolean).join(' ')} onClick={onClick}>
        <Icon name={icon} size={24} className="atlas-drawer-icon" />
        <span>{label}</span>
      </button>
    </li>
  );
}

/** The grey circle with the white initial; the photo, when there is one and it loads, covers it. */
function Avatar({ initial, photoURL }: { initial: string; photoURL: string | null }) {
  const [photoFailed, setPhotoFailed] = useState(false);
  return (
    <div className="atlas-avatar">
      <span className="atlas-avatar-initial">{initial}</span>
      {photoURL && !photoFailed ? <img className="atlas-avatar-photo" src={photoURL} alt="" onError={() => setPhotoFailed(true)} /> : null}
    </div>
  );
}

/**
 * The home screen's side drawer. Its entries leave it open (it is still there when the user
 * comes back from an outside app); the scrim and back close it. While open it listens to the
 * auth state through the controller.
 */
export function HomeDrawer({ controller, user, isDarkMode, onClose }: HomeDrawerProps) {
  useEffect(() => controller.attachDrawer(), [controller]);
  const header = controller.drawerHeader();

  return (
    <div className={`atlas-drawer-layer atlas-theme-${isDarkMode ? 'dark' : 'light'}`}>
      <div className="atlas-scrim" onClick={onClose} data-testid="drawer-scrim" />
      <nav className="atlas-drawer" aria-label="Drawer">
        <div className="atlas-drawer-header">
          <Avatar key={header.photoURL ?? ''} initial={header.initial} photoURL={header.photoURL} />
          <div className="atlas-drawer-name">{header.name}</div>
          <div className="atlas-drawer-email">{header.email}</div>
        </div>
        <hr className="atlas-divider" />
        <ul className="atlas-drawer-list">
          <DrawerEntry icon="share" label="Share App" onClick={() => void controller.shareApp()} />
          <DrawerEntry icon="web" label="Visit Website" onClick={() => void controller.visitWebsite()} />
          <DrawerEntry icon="review" label="Rate Us" onClick={() => void controller.rateUs()} />
          <DrawerEntry icon="email" label="Contact Us" onClick={() => void controller.contactUs()} />
          <DrawerEntry icon="privacy_tip" label="Privacy Policy" onClick={() => void controller.privacyPolicy()} />
          <DrawerEntry icon="download" label="Get Windows App" onClick={() => void controller.getWindowsApp()} />
        </ul>
        <hr className="atlas-divider" />
        <ul className="atlas-drawer-list">
          {user ? (
            <DrawerEntry icon="logout" label="Logout" onClick={() => void controller.signOut()} />
          ) : (
            <DrawerEntry icon="login" label="Login" onClick={() => controller.openLogin()} />
          )}
          <DrawerEntry icon="delete" label="Delete Account" danger onClick={() => void controller.deleteAccount()} />
        </ul>
      </nav>
    </div>
  );
}
