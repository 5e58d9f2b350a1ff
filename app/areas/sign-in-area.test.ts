import { describe, expect, it, vi } from 'vitest';
import {
  createSignInArea,
  HEALTH_RETRY_DELAYS_MS,
  EMPTY_EMAIL_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  signInMessage,
  STALE_LINK_MESSAGE,
  type SignInFields,
} from './sign-in-area';
import { settle } from '../testing/controller.fakes';

/** Timers that run only when the test says so. */
function manualTimers() {
  const scheduled: { run: () => void; ms: number; cancelled: boolean }[] = [];
  return {
    scheduled,
    setTimeout: (run: () => void, ms: number) => {
      const timer = { run, ms, cancelled: false };
      scheduled.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
    /** Runs the one live timer, as if its time had come. */
    fire() {
      const live = scheduled.filter((timer) => !timer.cancelled);
      expect(live).toHaveLength(1);
      live[0]!.cancelled = true;
      live[0]!.run();
    },
    live: () => scheduled.filter((timer) => !timer.cancelled),
  };
}

function makeArea(
  health: ('online' | 'offline' | Error)[],
  startDesktopSignIn = vi.fn(async () => undefined),
  reopenSignInPage?: () => Promise<boolean>,
) {
  let fields: SignInFields = {
    authStatus: 'logged-out',
    authError: null,
    authErrorDetail: null,
    emailInput: '',
    serverStatus: 'checking',
  };
  const answers = [...health];
  const checkServerHealth = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  const timers = manualTimers();
  const events = new EventTarget();
  const log = vi.fn();
  const area = createSignInArea({
    auth: { startDesktopSignIn, checkServerHealth, reopenSignInPage },
    read: () => fields,
    write: (patch) => (fields = { ...fields, ...patch }),
    events,
    timers,
    log,
  });
  return { area, timers, events, log, checkServerHealth, startDesktopSignIn, fields: () => fields };
}

describe('the service health', () => {
  it('probes again with a growing wait while offline, and stops once a probe succeeds', async () => {
    const { area, timers, fields, checkServerHealth } = makeArea([
      'offline',
      new Error('down'),
      'offline',
      'online',
    ]);
    area.start();
    expect(fields().serverStatus).toBe('checking');
    await settle();
    expect(fields().serverStatus).toBe('offline');
    for (let i = 0; i < 3; i++) {
      expect(timers.live().map((timer) => timer.ms)).toEqual([HEALTH_RETRY_DELAYS_MS[i]]);
      timers.fire();
      await settle();
    }
    expect(fields().serverStatus).toBe('online');
    expect(timers.live()).toEqual([]);
    expect(checkServerHealth).toHaveBeenCalledTimes(4);
  });

  it('keeps the longest wait once the waits run out', async () => {
    const { area, timers } = makeArea(['offline']);
    area.start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < HEALTH_RETRY_DELAYS_MS.length + 2; i++) {
      waits.push(timers.live()[0]!.ms);
      timers.fire();
      await settle();
    }
    expect(waits.slice(-3)).toEqual([30000, 30000, 30000]);
  });

  it('probes at once when the window regains focus or the network returns, only while offline', async () => {
    const { area, timers, events, fields, checkServerHealth } = makeArea(['offline', 'offline', 'online']);
    area.start();
    await settle();
    events.dispatchEvent(new Event('focus'));
    await settle();
    expect(checkServerHealth).toHaveBeenCalledTimes(2);
    // The focus probe replaced the waiting one rather than adding to it.
    expect(timers.live()).toHaveLength(1);
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(fields().serverStatus).toBe('online');
    events.dispatchEvent(new Event('focus'));
    await settle();
    expect(checkServerHealth).toHaveBeenCalledTimes(3);
  });

  it('stops probing when disposed', async () => {
    const { area, timers, events, checkServerHealth } = makeArea(['offline']);
    area.start();
    await settle();
    area.dispose();
    expect(timers.live()).toEqual([]);
    events.dispatchEvent(new Event('focus'));
    await settle();
    expect(checkServerHealth).toHaveBeenCalledTimes(1);
  });
});

describe('the sign-in action', () => {
  it('shows a failure’s plain sentence, keeps its detail, logs it, and looks at the service again when unreachable', async () => {
    const failure = Object.assign(new Error('Solvane could not reach the school’s sign-in service.'), {
      detail: 'TypeError: Failed to fetch',
      kind: 'unreachable',
    });
    const { area, fields, log, checkServerHealth } = makeArea(
      ['online', 'offline'],
      vi.fn(async () => Promise.reject(failure)),
    );
    area.start();
    await settle();
    area.setEmailInput(' ada@halvorn.test ');
    await area.submit();
    await settle();
    expect(fields()).toMatchObject({
      authStatus: 'error',
      authError: failure.message,
      authErrorDetail: 'TypeError: Failed to fetch',
      serverStatus: 'offline',
    });
    expect(log).toHaveBeenCalledWith(
      'DesktopApp',
      'Sign-in start failed',
      'error',
      'TypeError: Failed to fetch',
    );
    expect(checkServerHealth).toHaveBeenCalledTimes(2);
  });

  it('clears an earlier detail when a new attempt starts', async () => {
    const { area, fields } = makeArea(['online']);
    area.setEmailInput('ada@halvorn.test');
    await area.submit();
    expect(fields()).toMatchObject({ authStatus: 'logging-in', authError: null, authErrorDetail: null });
  });
});

describe('the ways out of a sign-in', () => {
  it('clears the empty-address reminder as the student types, and only that message', async () => {
    const { area, fields } = makeArea(['online']);
    await area.submit();
    expect(fields().authError).toBe(EMPTY_EMAIL_MESSAGE);
    area.setEmailInput('a');
    expect(fields()).toMatchObject({ authError: null, emailInput: 'a' });
    area.setEmailInput('');
    expect(fields().authError).toBeNull();
  });

  it('keeps another message while the student types', () => {
    const { area, fields } = makeArea(['online']);
    fields().authError = SESSION_EXPIRED_MESSAGE;
    area.setEmailInput('ada@halvorn.test');
    expect(fields().authError).toBe(SESSION_EXPIRED_MESSAGE);
  });

  it('opens the same page again while waiting, without a new sign-in', async () => {
    const reopen = vi.fn(async () => true);
    const { area, fields, startDesktopSignIn } = makeArea(['online'], undefined, reopen);
    area.setEmailInput('ada@halvorn.test');
    await area.submit();
    await area.reopenBrowser();
    expect([reopen.mock.calls.length, startDesktopSignIn.mock.calls.length]).toEqual([1, 1]);
    expect(fields().authStatus).toBe('logging-in');
  });

  it('starts a new browser sign-in when there is no page to open again', async () => {
    const { area, startDesktopSignIn } = makeArea(['online'], undefined, async () => false);
    area.setEmailInput('ada@halvorn.test');
    await area.submit();
    await area.reopenBrowser();
    expect(startDesktopSignIn).toHaveBeenCalledTimes(2);
  });

  it('goes back to the form on Cancel and on Start again, keeping the address', async () => {
    const { area, fields } = makeArea(['online']);
    area.setEmailInput('ada@halvorn.test');
    await area.submit();
    area.startOver();
    expect(fields()).toMatchObject({
      authStatus: 'logged-out',
      authError: null,
      emailInput: 'ada@halvorn.test',
    });
    fields().authStatus = 'error';
    fields().authError = 'Auth state mismatch — possible replay attack. protocol=solvane:';
    area.startOver();
    expect(fields()).toMatchObject({ authStatus: 'logged-out', authError: null, authErrorDetail: null });
  });
});

describe('the sign-in screen’s message', () => {
  const summary = 'protocol=solvane: host=auth path=/callback keys=state,code state=abc code=def';
  it.each([
    [{ authStatus: 'logged-out', authError: null, authErrorDetail: null }, null],
    [
      { authStatus: 'logged-out', authError: SESSION_EXPIRED_MESSAGE, authErrorDetail: null },
      { text: SESSION_EXPIRED_MESSAGE, detail: null, tone: 'notice' },
    ],
    [
      { authStatus: 'error', authError: null, authErrorDetail: null },
      { text: 'Authentication failed.', detail: null, tone: 'error' },
    ],
    [
      {
        authStatus: 'error',
        authError: `Auth state mismatch — possible replay attack. ${summary}`,
        authErrorDetail: null,
      },
      {
        text: STALE_LINK_MESSAGE,
        detail: `Auth state mismatch — possible replay attack.\n${summary}`,
        tone: 'error',
        startAgain: true,
      },
    ],
    [
      {
        authStatus: 'error',
        authError: `Code exchange failed: 400 ${summary}`,
        authErrorDetail: null,
      },
      { text: 'Code exchange failed: 400', detail: summary, tone: 'error' },
    ],
    [
      { authStatus: 'error', authError: 'Could not start.', authErrorDetail: 'Internal error (HTTP 500)' },
      { text: 'Could not start.', detail: 'Internal error (HTTP 500)', tone: 'error' },
    ],
  ] as const)('%j', (state, expected) => {
    expect(signInMessage(state)).toEqual(expected);
  });
});
