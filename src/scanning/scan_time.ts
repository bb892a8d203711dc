/** One reading of the device clock: whole milliseconds since the Unix epoch and the microseconds beyond them. */
export interface ClockReading {
  readonly epochMs: number;
  /** 0 to 999; 0 on a clock that counts whole milliseconds. */
  readonly micros: number;
}

export type ScanClock = () => ClockReading;

/** The browser's wall clock counts whole milliseconds. */
export const deviceClock: ScanClock = () => ({ epochMs: Date.now(), micros: 0 });

/**
 * A scan time in UTC: YYYY-MM-DDTHH:MM:SS.mmmZ, with three more digits (the microseconds) before the "Z"
 * when the reading has a non-zero microsecond part.
 */
export function formatScanTime({ epochMs, micros }: ClockReading): string {
  const iso = new Date(epochMs).toISOString();
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}
