import { type ReactNode, useId } from 'react';
import { switchMoved } from '../account/settings';
import './account_screens.css';

export interface SwitchItemProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled: boolean;
}

/**
 * One settings row: the label filling the row (grey when disabled) and a
 * switch showing `value`. The whole row is the touch target. A move reaches
 * `onChange` only when it lands on a value other than the one shown.
 */
export function SwitchItem({ label, value, onChange, disabled }: SwitchItemProps): ReactNode {
  const id = useId();
  return (
    <label className={disabled ? 'switch-row disabled' : 'switch-row'} htmlFor={id}>
      <span className="switch-label">{label}</span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={value}
        aria-checked={value}
        disabled={disabled}
        onChange={(event) => switchMoved(value, event.target.checked, onChange)}
      />
    </label>
  );
}

/** The call form of `SwitchItem`. */
export function switchItem(
  label: string,
  value: boolean,
  onChange: (value: boolean) => void,
  disabled: boolean,
): ReactNode {
  return <SwitchItem key={label} label={label} value={value} onChange={onChange} disabled={disabled} />;
}
