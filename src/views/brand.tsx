import { globeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonIcon } from '../ui/ionic';
import './shell.css';

/** The logo glyph: a globe. */
export function BrandLogo({ size = 80, color }: { size?: number; color: string }): ReactNode {
  return (
    <IonIcon
      icon={globeOutline}
      aria-hidden="true"
      className="brand-logo"
      style={{ fontSize: `${size}px`, color }}
    />
  );
}

/** The product name as a title: 48 points, 300 wide, centred. */
export function BrandTitle({ text, color, weight = 400 }: { text: string; color: string; weight?: number }) {
  return (
    <h1 className="brand-title" style={{ color, fontWeight: weight }}>
      {text}
    </h1>
  );
}
