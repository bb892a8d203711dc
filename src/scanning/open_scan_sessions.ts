/**
 * The scan lists of the scanner screens that are open: the photos taken offline for them are still
 * needed until the completion stores them with its record, or the lists are cleared or left.
 */

import { offlinePhotoPaths } from '../store/records';
import type { ScanLists } from './scan_lists';

const open = new Set<ScanLists>();

/** A scanner screen's lists are open from now on; the returned function closes them. */
export function openScanSession(lists: ScanLists): () => void {
  open.add(lists);
  return () => {
    open.delete(lists);
  };
}

/** The local photo paths that the open lists refer to. */
export function openScanSessionPhotos(): string[] {
  return [...open].flatMap((lists) => offlinePhotoPaths(lists.unknownPhotos));
}
