import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { LinkIdentity } from './ports';

/** A broadcast channel of link texts: only listeners present when a link is put in receive it. */
export class LinkChannel {
  private readonly listeners = new Set<(link: string) => void>();

  add(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  listen(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A source of links that open the app. */
export interface LinkSource {
  initialLink(): Promise<string | null>;
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): Promise<() => void>;
}

const VISIBLE_PARAMS = new Set(['mode', 'lang']);

/**
 * A link as the debug log shows it: a sign-in link's one-time code and key
 * are credentials, so every query value but the harmless ones is masked.
 */
export function describeLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '[unreadable link]';
  }
  for (const key of [...url.searchParams.keys()]) {
    if (!VISIBLE_PARAMS.has(key)) url.searchParams.set(key, '[redacted]');
  }
  url.hash = url.hash ? '#[redacted]' : '';
  if (url.username) url.username = 'redacted';
  if (url.password) url.password = 'redacted';
  const text = url.toString();
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in the path: the encoded form is readable enough, and a
    // link must never end link handling just by being logged.
    return text;
  }
}

export interface EmailLinkPorts {
  identity(): LinkIdentity;
  signOut(): void;
  /** The Ui of the screen shown now, or null when no screen is. */
  currentUi(): Ui | null;
  /** Replaces the current screen with the sign-up form for the link; false when no navigator is available. */
  openSignUp(link: string): boolean;
}

/**
 * One incoming link. Only e-mail sign-in links of the current host option's
 * identity service count; when somebody is signed in there, the user is asked
 * whether to log out first.
 */
export async function handleEmailLink(link: string, ports: EmailLinkPorts): Promise<void> {
  const identity = ports.identity();
  if (!identity.isSignInWithEmailLink(link)) return;
  const signedIn = identity.signedInEmail();
  if (signedIn !== null) {
    const ui = ports.currentUi();
    if (ui === null) return;
    const t = ui.t;
    const answer = await ui.confirm({
      title: `${t.user} ${signedIn} ${t.isAlreadyLoggedIn}`,
      message: t.newSignupPleaseLogout,
      okText: t.logOut,
      cancelText: t.no,
    });
    if (answer !== 'ok') return;
    ports.signOut();
  }
  try {
    log('Checking response');
    if (ports.openSignUp(link)) log('Successfully signed in with email link!');
  } catch (error) {
    log('Error signing in with email link.', error);
  }
}

export interface LinkHandlingPorts extends EmailLinkPorts {
  channel: LinkChannel;
  /** The platform's links: the one that opened the app and the later ones. */
  platform: LinkSource;
  /** The dynamic-links service, where the platform has one. */
  dynamicLinks?: LinkSource;
}

/**
 * Starts listening for links (the root calls it five seconds after its first
 * frame). The channel listener comes first, so that the initial links put in
 * afterwards reach it. A platform failure ends the set-up; the app goes on
 * without link handling. Returns a function that cancels every subscription.
 */
export async function startLinkHandling(ports: LinkHandlingPorts): Promise<() => void> {
  const cancels: (() => void)[] = [];
  const cancelAll = () => {
    for (const cancel of cancels.splice(0)) cancel();
  };
  cancels.push(
    ports.channel.listen((link) => {
      handleEmailLink(link, ports).catch((error: unknown) => log('Handling an incoming link failed', error));
    }),
  );
  const put = (link: string) => {
    log(`Incoming link: ${describeLink(link)}`);
    ports.channel.add(link);
  };
  try {
    const initial = await ports.platform.initialLink();
    if (initial) put(initial);
    const dynamicInitial = await ports.dynamicLinks?.initialLink();
    if (dynamicInitial) put(dynamicInitial);
    cancels.push(
      await ports.platform.subscribe(
        (link) => {
          if (link) put(link);
        },
        (error) => log('Incoming link failed', error),
      ),
    );
    if (ports.dynamicLinks) {
      cancels.push(
        await ports.dynamicLinks.subscribe(put, (error) => log('Incoming dynamic link failed', error)),
      );
    }
  } catch (error) {
    log('PlatformException', error);
  }
  return cancelAll;
}

/** How long after the root's first frame link handling starts. */
export const LINK_HANDLING_DELAY_MS = 5000;

export interface LinkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realLinkTimers: LinkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Starts link handling five seconds after it is called (the root calls it
 * once its first frame is drawn). The returned function cancels a start not
 * yet made and every subscription of one already made.
 */
export function scheduleLinkHandling(
  start: () => Promise<() => void>,
  timers: LinkTimers = realLinkTimers,
): () => void {
  let cancelled = false;
  let stop: (() => void) | undefined;
  const handle = timers.setTimeout(() => {
    start().then(
      (cancel) => {
        if (cancelled) cancel();
        else stop = cancel;
      },
      (error: unknown) => log('PlatformException', error),
    );
  }, LINK_HANDLING_DELAY_MS);
  return () => {
    cancelled = true;
    timers.clearTimeout(handle);
    stop?.();
  };
}
