/**
 * A stand-in for XMLHttpRequest that sends its body slowly, on the timers (fake ones in tests): it goes out
 * in steps of `stepBytes` every `stepMs`, stops after `stopAfterBytes` when told, and the answer starts
 * `answerAfterMs` after the body went out in full (never when not given).
 */

export interface SlowLink {
  /** How many bytes the body counts. */
  readonly totalBytes: number;
  readonly stepBytes: number;
  readonly stepMs: number;
  /** The link stops for good once this much has gone out. */
  readonly stopAfterBytes?: number;
  /** When the answer starts, counted from the moment the body went out in full; none when absent. */
  readonly answerAfterMs?: number;
  /** The answer's status and body. */
  readonly status?: number;
  readonly answer?: unknown;
}

export interface FakeXhrLog {
  readonly sent: { readonly headers: Record<string, string>; readonly body: unknown }[];
  aborted: number;
}

export function slowXhr(link: SlowLink, log: FakeXhrLog = { sent: [], aborted: 0 }): () => XMLHttpRequest {
  return () => new FakeXhr(link, log) as unknown as XMLHttpRequest;
}

/** An upload or answer event with its byte counts (Node has no `ProgressEvent`). */
class Progress extends Event {
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;
  constructor(type: string, init: { lengthComputable?: boolean; loaded?: number; total?: number } = {}) {
    super(type);
    this.lengthComputable = init.lengthComputable ?? false;
    this.loaded = init.loaded ?? 0;
    this.total = init.total ?? 0;
  }
}

class FakeXhr extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  #uri = '';
  readonly #headers: Record<string, string> = {};
  readonly #timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly link: SlowLink,
    private readonly log: FakeXhrLog,
  ) {
    super();
  }

  open(_method: string, uri: string): void {
    this.#uri = uri;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.#headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.readyState >= 2 ? 'content-type: application/json\r\n' : '';
  }

  send(body: unknown): void {
    this.log.sent.push({ headers: { ...this.#headers }, body });
    const { totalBytes, stepBytes, stepMs, stopAfterBytes } = this.link;
    const progress = (loaded: number) =>
      new Progress('progress', { lengthComputable: true, loaded, total: totalBytes });
    let sent = 0;
    let at = 0;
    while (sent < totalBytes) {
      if (stopAfterBytes !== undefined && sent >= stopAfterBytes) return;
      sent = Math.min(totalBytes, sent + stepBytes);
      at += stepMs;
      const loaded = sent;
      this.#later(at, () => {
        this.upload.dispatchEvent(progress(loaded));
        if (loaded === totalBytes) {
          this.upload.dispatchEvent(
            new Progress('load', { lengthComputable: true, loaded, total: totalBytes }),
          );
        }
      });
    }
    const { answerAfterMs } = this.link;
    if (answerAfterMs === undefined) return;
    this.#later(at + answerAfterMs, () => {
      this.readyState = 2;
      this.status = this.link.status ?? 200;
      this.statusText = 'OK';
      this.responseURL = this.#uri;
      this.dispatchEvent(new Event('readystatechange'));
      this.readyState = 4;
      this.responseText = JSON.stringify(this.link.answer ?? {});
      this.dispatchEvent(new Event('readystatechange'));
      this.dispatchEvent(new Progress('load'));
      this.dispatchEvent(new Progress('loadend'));
    });
  }

  abort(): void {
    if (this.readyState === 4) return;
    for (const timer of this.#timers) clearTimeout(timer);
    this.log.aborted += 1;
    this.readyState = 4;
    this.dispatchEvent(new Progress('abort'));
  }

  #later(ms: number, run: () => void): void {
    this.#timers.push(setTimeout(run, ms));
  }
}
