/**
 * The few Ionic pieces the first screen uses, straight from Ionic's custom
 * elements. Ionic's React package defines a wrapper for every component in one
 * module, which would put all of Ionic into the first screen's script; screens
 * that need more of Ionic import the React package themselves and load with
 * their own piece of the app.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

type ElementProps = HTMLAttributes<HTMLElement> & { class?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-icon': ElementProps & { icon?: string };
    }
  }
}

/**
 * Ionic's global set-up, as the React package does it: the given mode, components shown unhydrated.
 * `hardwareBackButton` makes Ionic take the device's back key (the document's "backbutton" event, which
 * the native shell sends) in every build, not only in the native one.
 */
export function setupIonicReact(config: { mode?: 'md' | 'ios'; hardwareBackButton?: boolean } = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export function IonApp({ children }: { children?: ReactNode }): ReactNode {
  defineIonApp();
  return <ion-app>{children}</ion-app>;
}

export interface IonIconProps {
  /** The icon's SVG as a data URL (from `ionicons/icons`). */
  icon: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  'aria-label'?: string;
}

export function IonIcon({ className, ...props }: IonIconProps): ReactNode {
  defineIonIcon();
  return <ion-icon {...props} class={className} />;
}

/** A screen's root element, as Ionic lays pages out. */
export function IonPage({ className, children, ...props }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} {...props}>
      {children}
    </div>
  );
}
