import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { log } from '../common/log';
// The app's beep: a 2.4 kHz tone of 150 ms with short fades, made for this app with
//   ffmpeg -f lavfi -i "sine=frequency=2400:sample_rate=44100:duration=0.15" \
//     -af "afade=t=in:d=0.005,afade=t=out:st=0.12:d=0.03,volume=0.8" -ac 1 -codec:a libmp3lame -b:a 64k \
//     -map_metadata -1 -id3v2_version 0 -write_xing 0 beep.mp3

/**
 * Watches the feedback the device gives, for test pages only: the product never sets it. Each hook runs
 * when the beep has started playing or the vibration has been asked for.
 */
export interface FeedbackHooks {
  /** `played` is false when the browser refused to play the sound. */
  onBeep?(played: boolean): void;
  onVibrate?(): void;
}

let hooks: FeedbackHooks = {};

/** Installs hooks (test pages only); returns the previous ones. */
export function setFeedbackHooks(next: FeedbackHooks): FeedbackHooks {
  const previous = hooks;
  hooks = next;
  return previous;
}

/**
 * Where the beep's sound file is served from: a file of the app beside its page (kept by the service worker
 * for offline use). An imported asset this small would be inlined as a `data:` address, which the page's
 * policy refuses for media.
 */
export const beepSoundUrl: string = `${import.meta.env.BASE_URL}beep.mp3`;

/** The player of the next beep, its sound loaded before it is needed. */
let nextPlayer: HTMLAudioElement | null = null;

function loadingPlayer(): HTMLAudioElement {
  const player = new Audio(beepSoundUrl);
  player.preload = 'auto';
  player.load();
  return player;
}

/**
 * Loads the beep's sound ahead of the first beep, which would otherwise wait for it (and hold the code it
 * is played for back).
 */
export function preloadBeepSound(): void {
  nextPlayer ??= loadingPlayer();
}

/**
 * Plays the beep once with a new player and completes when playing has started. A browser that refuses
 * to play (no user gesture yet, no audio output) gives no sound; that is logged and the caller goes on.
 */
export async function playBeepSound(): Promise<void> {
  const player = nextPlayer ?? new Audio(beepSoundUrl);
  // The next beep's own player loads meanwhile.
  nextPlayer = loadingPlayer();
  let played = true;
  try {
    await player.play();
  } catch (error) {
    played = false;
    log('The beep could not be played', error);
  }
  hooks.onBeep?.(played);
}

/**
 * A short vibration: the device's haptics on a phone, `navigator.vibrate` in a browser that has it, and
 * nothing where neither exists. Completes when the vibration has been asked for.
 */
export async function vibrate(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Haptics.impact({ style: ImpactStyle.Medium });
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(100);
    }
  } catch (error) {
    log('The vibration failed', error);
  }
  hooks.onVibrate?.();
}

/** The feedback port as flows take it. */
export interface Feedback {
  vibrate(): Promise<void>;
  playBeepSound(): Promise<void>;
  /** Gets the beep ready, so that playing it does not wait for its sound to load. */
  preloadBeepSound(): void;
}

export const deviceFeedback: Feedback = { vibrate, playBeepSound, preloadBeepSound };
