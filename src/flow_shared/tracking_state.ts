/**
 * The tracking state shared by the tracking menu, the scanner screen and the recording step. Each value
 * is observable so that screens can subscribe; flows read and write `.value`.
 */

import { Observable } from '../common/observable';
import type { TrackAction } from '../model/track_action';

/** The activity to record; null until chosen in the tracking menu. */
export const selectedTrackAction = new Observable<TrackAction | null>(null);

/** The memo to send; null until the memo field is first edited, "" once erased. */
export const selectedMemo = new Observable<string | null>(null);

/** Set by the advanced mode's Attach IoT Tracker entry; never cleared while the process runs. */
export const attachTrackerRequested = new Observable<boolean>(false);
