import { type Exclusive, pageExclusive } from '../common/exclusive';

/**
 * A lock shared by every page of the app's origin (tabs and the installed app) through Web Locks,
 * or by this page only where the browser has none.
 */
export function originExclusive(name: string): Exclusive {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return pageExclusive();
  return <T>(work: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
}
