import { describe, expect, it, vi } from 'vitest';
import { createAppLog, createPageLog } from './app-log';

describe('appLog', () => {
  it('keeps and prints errors only', () => {
    const printError = vi.fn();
    const log = createAppLog({ printError, now: () => 1000 });
    log.appLog('LiveAPI', 'Socket closed', 'warn');
    log.appLog('LiveAPI', 'Connected');
    expect(log.entries()).toEqual([]);
    expect(printError).not.toHaveBeenCalled();

    const data = { code: 1006 };
    log.appLog('LiveAPI', 'Socket failed', 'error', data);
    log.appLog('Recorder', 'No device', 'error');
    expect(log.entries()).toEqual([
      { id: 1, timestamp: 1000, category: 'LiveAPI', message: 'Socket failed', level: 'error', data },
      { id: 2, timestamp: 1000, category: 'Recorder', message: 'No device', level: 'error' },
    ]);
    expect(printError.mock.calls).toEqual([['[LiveAPI] Socket failed', data], ['[Recorder] No device']]);
  });

  it('keeps the latest 500 entries', () => {
    const log = createAppLog({ printError: () => undefined });
    for (let i = 1; i <= 501; i++) log.appLog('Test', `entry ${i}`, 'error');
    const entries = log.entries();
    expect(entries).toHaveLength(500);
    expect(entries[0]).toMatchObject({ id: 2, message: 'entry 2' });
    expect(entries[499]).toMatchObject({ id: 501, message: 'entry 501' });
  });
});

describe('the page log', () => {
  it('prints warnings and notes at their level and keeps errors in the error log', () => {
    const printError = vi.fn();
    const errors = createAppLog({ printError, now: () => 5 });
    const print = { warn: vi.fn(), info: vi.fn() };
    const log = createPageLog(errors.appLog, print);
    log('LiveAPI', 'Unreadable audio part dropped', 'warn', 'bad base64');
    log('LiveAPI', 'Send failed', 'warn');
    log('LiveAPI', 'Connected');
    log('LiveAPI', 'reconnect branch: budget spent (stop)', 'error');
    expect(print.warn.mock.calls).toEqual([
      ['[LiveAPI] Unreadable audio part dropped', 'bad base64'],
      ['[LiveAPI] Send failed'],
    ]);
    expect(print.info.mock.calls).toEqual([['[LiveAPI] Connected']]);
    expect(errors.entries().map((entry) => entry.message)).toEqual(['reconnect branch: budget spent (stop)']);
  });
});
