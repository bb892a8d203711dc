/**
 * The back camera as the code reader uses it: one video stream, its torch and focus where the device
 * offers them, and the reasons a camera cannot be opened.
 */

export type CameraFailure = 'denied' | 'notFound' | 'inUse' | 'other';

/** Why `getUserMedia` failed, from the error's name. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'notFound';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'inUse';
    default:
      return 'other';
  }
}

export class CameraOpenError extends Error {
  constructor(
    readonly failure: CameraFailure,
    override readonly cause: unknown,
  ) {
    super(`The camera could not be opened (${failure})`);
    this.name = 'CameraOpenError';
  }
}

/** The camera permission as the platform reports it. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt' | 'unknown';

/** Reads the camera permission without asking for it. */
export async function cameraPermissionStatus(): Promise<CameraPermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  pointsOfInterest?: unknown;
}

export interface BackCamera {
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  /** The track offers a torch. */
  readonly hasTorch: boolean;
  /** The track can focus on a tapped point, or at least focus again continuously. */
  readonly canFocus: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Focuses on the point (0..1 across and down the picture). */
  focusAt(x: number, y: number): Promise<void>;
  /** Stops every track of the stream. */
  stop(): void;
}

/** Opens the back camera; throws a `CameraOpenError` with the reason when it cannot. */
export async function openBackCamera(): Promise<BackCamera> {
  let stream: MediaStream;
  try {
    if (navigator.mediaDevices?.getUserMedia === undefined)
      throw new DOMException('No camera API', 'NotFoundError');
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraOpenError(cameraFailureOf(error), error);
  }
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    for (const t of stream.getTracks()) t.stop();
    throw new CameraOpenError('notFound', new Error('The stream has no video track'));
  }
  const capabilities: TorchCapabilities =
    typeof track.getCapabilities === 'function' ? (track.getCapabilities() as TorchCapabilities) : {};
  const focusModes = capabilities.focusMode ?? [];
  const pointFocus = capabilities.pointsOfInterest !== undefined;
  return {
    stream,
    track,
    hasTorch: capabilities.torch === true,
    canFocus: pointFocus || focusModes.includes('continuous') || focusModes.includes('single-shot'),
    async setTorch(on) {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    async focusAt(x, y) {
      const advanced: Record<string, unknown> = {};
      if (pointFocus) advanced.pointsOfInterest = [{ x, y }];
      if (focusModes.includes('single-shot')) advanced.focusMode = 'single-shot';
      else if (focusModes.includes('continuous')) advanced.focusMode = 'continuous';
      await track.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] });
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}
