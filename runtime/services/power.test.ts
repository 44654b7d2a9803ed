/*
 * Checks power events at two levels: single logind lines through the parser, and a running monitor
 * whose child process is replaced by a shell command. The parser keeps lock requests and lock
 * hints apart, and the monitor folds both into one event per change. Child output arrives
 * asynchronously, so those tests poll instead of asserting right after `start`.
 */
import { describe, expect, it } from 'vitest';
import { createPowerMonitor, logindSessionPath, type PowerEventName, parseLogindLine } from './power.ts';

/**
 * The object path of session id "2": the leading digit is escaped as its byte value, hex 32.
 */
const SESSION = '/org/freedesktop/login1/session/_32';

describe('logind lines', () => {
  // A Lock signal gives the event name, but a LockedHint change gives 'locked' or 'unlocked',
  // which the monitor translates later. Another session's path, a different property and lines
  // that aren't signals all give null.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    [`${SESSION}: org.freedesktop.login1.Session.Lock ()`, 'lock-screen'],
    [`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, 'unlock-screen'],
    [
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`,
      'locked',
    ],
    [
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <false>}, @as [])`,
      'unlocked',
    ],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', null],
    [
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'IdleHint': <true>}, @as [])`,
      null,
    ],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
    ['The name org.freedesktop.login1 is owned by :1.3', null],
    ['', null],
  ])('%s', (line, expected) => {
    expect(parseLogindLine(line, SESSION)).toBe(expected);
  });

  it('escapes session ids as logind names their objects', () => {
    expect(logindSessionPath('2')).toBe('/org/freedesktop/login1/session/_32');
    expect(logindSessionPath('c1')).toBe('/org/freedesktop/login1/session/c1');
    // Only the leading digit is escaped: "1" becomes _31 and "2" stays, giving _312.
    expect(logindSessionPath('12')).toBe('/org/freedesktop/login1/session/_312');
  });
});

describe('power monitor', () => {
  it('emits what the test hook asks, repeats included', () => {
    const power = createPowerMonitor({ platform: 'darwin' });
    const seen: string[] = [];
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as PowerEventName[]) {
      power.on(e, () => seen.push(e));
    }
    power.start();
    // No child is started on darwin, so events can come only from `emitForTest`.
    expect(power.listening).toBe(false);
    for (const e of ['suspend', 'resume', 'lock-screen', 'lock-screen', 'unlock-screen'] as PowerEventName[]) {
      power.emitForTest(e);
    }
    // The second lock-screen comes through because `emitForTest` emits directly, past the check
    // that drops repeated lock states.
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'lock-screen', 'unlock-screen']);
    expect(() => power.emitForTest('reboot' as PowerEventName)).toThrow();
  });

  it.skipIf(process.platform === 'win32')('turns the monitor output into events, one per lock change', async () => {
    // Seven lines give four events: the banner is no signal, the true hint repeats the state Lock
    // already set, and the Unlock belongs to session _35. The final false hint alone produces
    // unlock-screen.
    const lines = [
      'Monitoring signals from all objects owned by org.freedesktop.login1',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
      `${SESSION}: org.freedesktop.login1.Session.Lock ()`,
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`,
      '/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Unlock ()',
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <false>}, @as [])`,
    ];
    // Each line is wrapped in single quotes for sh, with inner quotes written as '\''. The sleep
    // keeps the child alive, so `listening` doesn't turn false before `stop`.
    const script = `printf '%s\\n' ${lines.map((l) => `'${l.replace(/'/g, `'\\''`)}'`).join(' ')}; sleep 10`;
    const power = createPowerMonitor({
      platform: 'linux',
      sessionId: '2',
      monitorCommand: { command: 'sh', args: ['-c', script] },
    });
    const seen: string[] = [];
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as PowerEventName[]) {
      power.on(e, () => seen.push(e));
    }
    power.start();
    try {
      expect(power.listening).toBe(true);
      for (let i = 0; i < 500 && seen.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    } finally {
      power.stop();
    }
    // `stop` clears the child reference at once, so this needs no wait for the process to exit.
    expect(power.listening).toBe(false);
  });

  it('goes without events when the monitor program is missing', async () => {
    const power = createPowerMonitor({
      platform: 'linux',
      monitorCommand: { command: 'qm-no-such-program-for-power', args: [] },
    });
    power.start();
    // A missing program is reported by a later 'error' event, so `listening` can still be true
    // just after `start`.
    for (let i = 0; i < 500 && power.listening; i++) await new Promise((r) => setTimeout(r, 10));
    expect(power.listening).toBe(false);
    power.stop();
  });
});
