/*
 * Draws the navigation drawer and the scrim behind it. It holds no state of its own: the caller
 * decides through `open` whether it shows, and every press goes back out through `actions`. The
 * server line is the exception, as it reads two stores directly and follows their changes while
 * the drawer is mounted.
 */
import {
  closeOutline,
  cloudUploadOutline,
  homeOutline,
  logOutOutline,
  personOutline,
  scanOutline,
  settingsOutline,
  wifiOutline,
} from 'ionicons/icons';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../messages/app_localizations';
import { serverLine } from '../session/scaffold_flows';
import { host, hostOption } from '../state';
import { IonIcon } from '../ui/ionic';
import { BrandLogo } from './brand';
import './shell.css';
import { formatCount } from '../common/formats';

/**
 * The drawer passes these members on detached from their object (`onClick={actions.close}`), so an
 * implementation must not rely on `this`. They also receive the click event as an argument they
 * can ignore.
 */
export interface DrawerActions {
  close(): void;
  menu(): void;
  scanner(): void;
  profile(): void;
  settings(): void;
  checkInternet(): void;
  queue(): void;
  logOut(): void;
}

function Entry({
  icon,
  label,
  onPress,
  badge,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  /** A count shown after the label (the records waiting in the queue), written out; nothing when absent. */
  badge?: string;
}): ReactNode {
  // The test is against `undefined`, so an empty string would still draw a badge. The badge is
  // hidden from screen readers, which leaves the label as the button's spoken name.
  return (
    <li>
      <button type="button" className="drawer-entry" onClick={onPress}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
        {badge !== undefined && (
          <span className="drawer-badge" data-testid="drawer-queue-count" aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
    </li>
  );
}

/** The navigation drawer of the app frame. */
export function AppDrawer({
  open,
  t,
  versionText,
  actions,
  queueCount = 0,
}: {
  open: boolean;
  t: AppLocalizations;
  versionText: string;
  actions: DrawerActions;
  /** How many records wait in the upload queue. */
  queueCount?: number;
}): ReactNode {
  const option = useSyncExternalStore(hostOption.subscribe, hostOption.getSnapshot);
  // React compares snapshots by identity after each notification, so both stores must return the
  // same value until something really changes; a fresh object on each read would redraw without
  // end.
  const url = useSyncExternalStore(host.subscribe, () => host.value);
  // Scrim and drawer stay in the page when closed and differ by class alone. `inert` then keeps
  // the hidden entries out of reach of focus and taps. A `queueCount` of 0 becomes an `undefined`
  // badge and draws nothing, while 3 is passed through `formatCount`.
  return (
    <>
      <div
        className={open ? 'drawer-scrim open' : 'drawer-scrim'}
        onClick={actions.close}
        aria-hidden="true"
      />
      <nav className={open ? 'drawer open' : 'drawer'} aria-label={t.menu} aria-hidden={!open} inert={!open}>
        <div className="drawer-header">
          <button
            type="button"
            className="shell-icon-button drawer-close"
            aria-label="Close"
            onClick={actions.close}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
          <BrandLogo size={56} color="#ffffff" />
          <p className="drawer-name">{t.varnelRuzo}</p>
          <p className="drawer-small" data-testid="drawer-version">
            {versionText}
          </p>
          <p className="drawer-small" data-testid="drawer-server">
            {serverLine(t.server, option, url)}
          </p>
        </div>
        <ul className="drawer-entries">
          <Entry icon={homeOutline} label={t.menu} onPress={actions.menu} />
          <Entry icon={scanOutline} label={t.scanner} onPress={actions.scanner} />
          <Entry icon={personOutline} label={t.profile} onPress={actions.profile} />
          <Entry icon={settingsOutline} label={t.settings} onPress={actions.settings} />
          <Entry icon={wifiOutline} label={t.checkInternet} onPress={actions.checkInternet} />
          <Entry
            icon={cloudUploadOutline}
            label={t.queue}
            onPress={actions.queue}
            badge={queueCount > 0 ? formatCount(t, queueCount) : undefined}
          />
          <Entry icon={logOutOutline} label={t.logOut} onPress={actions.logOut} />
        </ul>
      </nav>
    </>
  );
}
