import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/log';
import { type ScriptedUi, scriptedUi } from '../ui/testing/scripted_ui';
import {
  describeLink,
  type EmailLinkPorts,
  handleEmailLink,
  LinkChannel,
  type LinkSource,
  scheduleLinkHandling,
  startLinkHandling,
} from './incoming_links';

const SIGN_IN_LINK = 'https://app.example/?mode=signIn&oobCode=SECRETCODE&apiKey=KEY&lang=en';

function ports(options: { signedIn?: string | null; ui?: ScriptedUi | null; navigator?: boolean } = {}) {
  const events: string[] = [];
  const ui = options.ui === undefined ? scriptedUi().ui : options.ui;
  const p: EmailLinkPorts = {
    identity: () => ({
      isSignInWithEmailLink: (link) => link.includes('mode=signIn') && link.includes('oobCode='),
      signedInEmail: () => options.signedIn ?? null,
    }),
    signOut: () => events.push('signOut'),
    currentUi: () => ui,
    openSignUp: (link) => {
      events.push(`signUp(${link})`);
      return options.navigator ?? true;
    },
  };
  return { p, events, ui };
}

describe('an incoming e-mail sign-in link', () => {
  test('with nobody signed in opens the sign-up form', async () => {
    const { p, events, ui } = ports();
    await handleEmailLink(SIGN_IN_LINK, p);
    expect(events).toEqual([`signUp(${SIGN_IN_LINK})`]);
    expect(ui?.events).toEqual([]);
  });

  test('any other link changes nothing', async () => {
    const { p, events, ui } = ports({ signedIn: 'someone@example.com' });
    await handleEmailLink('https://app.example/menu?x=1', p);
    expect(events).toEqual([]);
    expect(ui?.events).toEqual([]);
  });

  test.each<{ answer: 'ok' | 'cancel' | 'dismissed'; events: string[] }>([
    { answer: 'cancel', events: [] },
    { answer: 'dismissed', events: [] },
    { answer: 'ok', events: ['signOut', `signUp(${SIGN_IN_LINK})`] },
  ])('while someone is signed in asks first (answer $answer)', async ({ answer, events: expected }) => {
    const { ui, user } = scriptedUi();
    user.answers('User field@example.com is already logged in', answer);
    const { p, events } = ports({ signedIn: 'field@example.com', ui });
    await handleEmailLink(SIGN_IN_LINK, p);
    expect(ui.dialogs).toEqual([
      {
        kind: 'confirm',
        title: 'User field@example.com is already logged in',
        message: 'In order to continue for new signup please logout.',
        answer,
        okText: 'Log out',
        cancelText: 'No',
      },
    ]);
    expect(events).toEqual(expected);
  });

  test('while someone is signed in and no screen is shown, nothing happens', async () => {
    const { p, events } = ports({ signedIn: 'field@example.com', ui: null });
    await handleEmailLink(SIGN_IN_LINK, p);
    expect(events).toEqual([]);
  });

  test('a failure while opening the form is logged, not raised', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { p } = ports();
      p.openSignUp = () => {
        throw new Error('no navigator');
      };
      await handleEmailLink(SIGN_IN_LINK, p);
    } finally {
      setLogSink(previous);
    }
    expect(lines[0]).toBe('Checking response');
    expect(lines[1]).toMatch(/^Error signing in with email link\.: Error: no navigator/);
  });
});

describe('starting link handling', () => {
  function source(initial: string | null) {
    let push: ((link: string) => void) | undefined;
    const cancelled = vi.fn();
    const s: LinkSource = {
      initialLink: async () => initial,
      subscribe: async (onLink) => {
        push = onLink;
        return cancelled;
      },
    };
    return { s, push: (link: string) => push?.(link), cancelled };
  }

  test('the initial link and later links reach the handler; cancelling stops both', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { p, events } = ports();
      const platform = source(SIGN_IN_LINK);
      const channel = new LinkChannel();
      const stop = await startLinkHandling({ ...p, channel, platform: platform.s });
      await Promise.resolve();
      expect(events).toEqual([`signUp(${SIGN_IN_LINK})`]);

      const later = 'https://app.example/?mode=signIn&oobCode=OTHER';
      platform.push(later);
      await Promise.resolve();
      expect(events).toEqual([`signUp(${SIGN_IN_LINK})`, `signUp(${later})`]);

      stop();
      expect(platform.cancelled).toHaveBeenCalledOnce();
      channel.add(SIGN_IN_LINK);
      await Promise.resolve();
      expect(events).toHaveLength(2);
      // Sign-in links carry one-time codes: the log never shows them.
      expect(lines.join('\n')).not.toMatch(/SECRETCODE|KEY|OTHER/);
    } finally {
      setLogSink(previous);
    }
  });

  test('a platform failure is logged as PlatformException and the app goes on', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { p } = ports();
      const stop = await startLinkHandling({
        ...p,
        channel: new LinkChannel(),
        platform: {
          initialLink: async () => {
            throw new Error('plugin missing');
          },
          subscribe: async () => () => {},
        },
      });
      stop();
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^PlatformException: Error: plugin missing/)]);
  });

  test('the dynamic-links service is asked after the platform', async () => {
    const { p, events } = ports();
    const dynamicLink = 'https://app.example/?mode=signIn&oobCode=DYN';
    const previous = setLogSink(() => {});
    try {
      await startLinkHandling({
        ...p,
        channel: new LinkChannel(),
        platform: source(null).s,
        dynamicLinks: source(dynamicLink).s,
      });
      await Promise.resolve();
    } finally {
      setLogSink(previous);
    }
    expect(events).toEqual([`signUp(${dynamicLink})`]);
  });
});

describe('describeLink', () => {
  test.each<[string, string]>([
    [SIGN_IN_LINK, 'https://app.example/?mode=signIn&oobCode=[redacted]&apiKey=[redacted]&lang=en'],
    ['not a url', '[unreadable link]'],
    ['https://name:SECRETPW@app.example/x?a=1', 'https://redacted:redacted@app.example/x?a=[redacted]'],
    ['https://app.example/%E0%A4?oobCode=SECRETCODE', 'https://app.example/%E0%A4?oobCode=%5Bredacted%5D'],
    ['app://open/path#SECRETCODE', 'app://open/path#[redacted]'],
  ])('%s → %s', (link, shown) => {
    expect(describeLink(link)).toBe(shown);
  });

  test('a link with a stray "%" is logged and handled like any other; later links still arrive', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const odd = 'https://app.example/%E0?mode=signIn&oobCode=SECRETCODE';
    let push: ((link: string) => void) | undefined;
    try {
      const { p, events } = ports();
      await startLinkHandling({
        ...p,
        channel: new LinkChannel(),
        platform: {
          initialLink: async () => odd,
          subscribe: async (onLink) => {
            push = onLink;
            return () => {};
          },
        },
      });
      await Promise.resolve();
      push?.(SIGN_IN_LINK);
      await Promise.resolve();
      expect(events).toEqual([`signUp(${odd})`, `signUp(${SIGN_IN_LINK})`]);
    } finally {
      setLogSink(previous);
    }
    expect(lines.join('\n')).not.toMatch(/PlatformException|SECRETCODE/);
  });
});

describe('the delay before link handling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('starts five seconds after the first frame, not before', async () => {
    const stop = vi.fn();
    const start = vi.fn(async () => stop);
    const cancel = scheduleLinkHandling(start);
    await vi.advanceTimersByTimeAsync(4999);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledOnce();
    cancel();
    expect(stop).toHaveBeenCalledOnce();
  });

  test('a root that goes away first never starts it', async () => {
    const start = vi.fn(async () => () => {});
    scheduleLinkHandling(start)();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(start).not.toHaveBeenCalled();
  });

  test('with the delay done, the sign-up form opens for the link that opened the app', async () => {
    const { p, events } = ports();
    const previous = setLogSink(() => {});
    try {
      scheduleLinkHandling(() =>
        startLinkHandling({
          ...p,
          channel: new LinkChannel(),
          platform: { initialLink: async () => SIGN_IN_LINK, subscribe: async () => () => {} },
        }),
      );
      await vi.advanceTimersByTimeAsync(4999);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual([`signUp(${SIGN_IN_LINK})`]);
    } finally {
      setLogSink(previous);
    }
  });
});
