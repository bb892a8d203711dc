/*
 * Renders the user's card and fits the name by measuring it. The card attaches the hook's ref to
 * the name element; the hook tries sizes directly on that element, then stores the result in
 * state, which the card writes back as the inline font size.
 */
import { personCircle } from 'ionicons/icons';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { displayName } from '../account/profile';
import type { User } from '../model/user';
import { IonIcon } from '../ui/ionic';
import './account_screens.css';

const NAME_SIZE = 20;
const NAME_MIN_SIZE = 12;

/** The name at 20 px, shrunk step by step (to no less than 12 px) until it fits one line. */
function useFittedSize(text: string): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(NAME_SIZE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || text === '') return undefined;
    const fitName = () => {
      // Each fit restarts at 20, so the name can grow again when the card widens. If 18 is the
      // first size that fits, the loop tries 20, 19, 18; at 12 it stops even if the text
      // overflows.
      let next = NAME_SIZE;
      element.style.fontSize = `${next}px`;
      while (next > NAME_MIN_SIZE && element.scrollWidth > element.clientWidth) {
        next -= 1;
        element.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fitName();
    // Without ResizeObserver the name is fitted only on mount and when the text changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fitName);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [text]);
  return [ref, size];
}

/** The signed-in user: an icon, the full name on one line and the e-mail address below it. */
export function ProfileUserCard({ user }: { user: User | null }): ReactNode {
  const name = displayName(user);
  const [nameRef, size] = useFittedSize(name);
  return (
    <div className="user-card">
      <IonIcon className="user-icon" icon={personCircle} aria-hidden="true" />
      <div className="user-lines">
        <div ref={nameRef} className="user-name" style={{ fontSize: `${size}px` }} data-testid="profile-name">
          {name}
        </div>
        <div className="user-email" data-testid="profile-email">
          {user?.email ?? ''}
        </div>
      </div>
    </div>
  );
}
