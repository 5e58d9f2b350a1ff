import { describe, expect, it } from 'vitest';
import type { ConversationEntry } from '../controller/conversation-types';
import { trackCard } from '../testing/controller.fakes';
import {
  canSend,
  composerHeight,
  formatElapsed,
  IDLE_TRAY_STATE,
  micIndicator,
  transcriptItems,
  trayView,
  uploadView,
  voiceIndicator,
  type ControlTrayState,
  type TrayActionsPresent,
} from './panel-view';

function entry(fields: Partial<ConversationEntry> & Pick<ConversationEntry, 'id'>): ConversationEntry {
  return { role: 'assistant', mode: 'text', text: '', createdAt: 1, ...fields };
}

describe("a track's upload entry", () => {
  it.each([
    [{ sizeBytes: 10_485_760, percent: 0, state: 'checking' }, '10.0 MB', 'Checking the audio…', 0],
    [{ sizeBytes: 10_485_760, percent: 37.4, state: 'uploading' }, '10.0 MB', 'Uploading 37%', 37],
    [{ sizeBytes: 524_288, percent: 100, state: 'received' }, '512 KB', 'Received', null],
    [{ sizeBytes: 200, percent: 0, state: 'not-sent' }, '1 KB', 'Not sent', null],
    [{ sizeBytes: 3_000_000, percent: 140, state: 'failed' }, '2.9 MB', 'Upload failed', null],
  ] as const)('shows %j as %s, "%s"', (upload, size, status, percent) => {
    expect(uploadView({ name: 'mix.wav', ...upload })).toEqual({ name: 'mix.wav', size, status, percent });
  });

  it("is listed with the student's entries, with no text of its own", () => {
    const upload = { name: 'mix.wav', sizeBytes: 2048, percent: 50, state: 'uploading' } as const;
    const [item] = transcriptItems([entry({ id: 'u', role: 'user', mode: 'upload', upload })], {});
    expect(item).toMatchObject({
      id: 'u',
      label: 'You',
      text: '',
      typing: false,
      upload: { status: 'Uploading 50%' },
    });
  });
});

describe('transcriptItems', () => {
  it('lists what can be shown, labelled by speaker, in list order', () => {
    const entries = [
      entry({ id: 'typed', role: 'user', mode: 'text', text: '  How is my low end?  ' }),
      entry({ id: 'spoken', role: 'user', mode: 'voice', text: 'and the kick' }),
      entry({ id: 'coach', role: 'assistant', mode: 'voice', text: 'Let me look.' }),
      trackCard('card'),
      entry({ id: 'status', role: 'system', mode: 'status', text: 'Voice session ended.' }),
      entry({ id: 'blank', role: 'user', mode: 'text', text: '   ' }),
      entry({ id: 'finished-empty', role: 'assistant', text: '', pending: false }),
    ];
    expect(transcriptItems(entries, {}).map((item) => [item.id, item.label, item.text])).toEqual([
      ['typed', 'You', 'How is my low end?'],
      ['spoken', 'Voice', 'and the kick'],
      ['coach', 'Solvane', 'Let me look.'],
      ['status', 'System', 'Voice session ended.'],
    ]);
  });

  it('hides only what the app marked hidden; marker phrases in real messages still show', () => {
    const entries = [
      entry({ id: 'student', role: 'user', text: 'Key Mix Observations: the kick is muddy' }),
      entry({
        id: 'coach',
        role: 'assistant',
        text: 'Your Upload Context: looks fine. TRACK ANALYSIS COMPLETE',
      }),
      entry({
        id: 'status',
        role: 'system',
        mode: 'status',
        text: 'Upload failed. [SYSTEM CONTEXT - not the user]',
      }),
      entry({ id: 'for-coach', role: 'user', text: 'Notes for the coach only', hidden: true }),
      entry({ id: 'pending-hidden', role: 'assistant', pending: true, hidden: true }),
    ];
    expect(transcriptItems(entries, {}).map((item) => [item.id, item.text])).toEqual([
      ['student', 'Key Mix Observations: the kick is muddy'],
      ['coach', 'Your Upload Context: looks fine. TRACK ANALYSIS COMPLETE'],
      ['status', 'Upload failed. [SYSTEM CONTEXT - not the user]'],
    ]);
  });

  it('shows the dots for a pending reply without text, and with a label held for it', () => {
    const entries = [
      entry({ id: 'waiting', pending: true }),
      entry({ id: 'labelled', pending: true }),
      entry({ id: 'growing', pending: true, text: 'Your kick' }),
      entry({ id: 'growing-labelled', pending: true, text: 'Checking' }),
      entry({ id: 'done', pending: false, text: 'Done.' }),
    ];
    const labels = {
      labelled: 'Checking your usage…',
      'growing-labelled': 'Checking your Ableton session…',
      done: 'stale',
    };
    expect(
      transcriptItems(entries, labels).map((item) => [
        item.id,
        item.typing,
        item.progressLabel,
        item.pending,
      ]),
    ).toEqual([
      ['waiting', true, null, true],
      ['labelled', true, 'Checking your usage…', true],
      ['growing', false, null, true],
      ['growing-labelled', true, 'Checking your Ableton session…', true],
      ['done', false, null, false],
    ]);
  });
});

const NO_ACTIONS: TrayActionsPresent = {
  connectToggle: false,
  screenShareToggle: false,
  systemAudioToggle: false,
  filesChosen: false,
};
const ALL_ACTIONS: TrayActionsPresent = {
  connectToggle: true,
  screenShareToggle: true,
  systemAudioToggle: true,
  filesChosen: true,
};
const idle: ControlTrayState = { ...IDLE_TRAY_STATE, canChat: true, uploading: false, uploadProgress: 0 };

describe('trayView', () => {
  it.each<[string, Partial<ControlTrayState>, string, Record<string, unknown>]>([
    ['idle', {}, 'call', { label: 'Start voice session', enabled: true, icon: 'handset', active: false }],
    [
      'connecting',
      { isConnecting: true, voiceSessionActive: true },
      'call',
      { label: 'Connecting voice session', enabled: false, icon: 'spinner' },
    ],
    [
      'in a call',
      { connected: true, voiceSessionActive: true },
      'call',
      { label: 'End voice session', tooltip: 'End voice session', enabled: true, icon: 'end' },
    ],
    ['signed out', { canChat: false }, 'call', { enabled: false }],
    [
      'not connected',
      {},
      'screen',
      { label: 'Share screen', tooltip: 'Share screen', enabled: false, active: false },
    ],
    ['connected', { connected: true }, 'screen', { label: 'Share screen', enabled: true }],
    [
      'sharing',
      { connected: true, screenShareActive: true },
      'screen',
      { label: 'Stop screen share', tooltip: 'Stop screen share', active: true },
    ],
    [
      'recorder idle',
      {},
      'record',
      { label: 'Record system audio', tooltip: 'Record system audio', enabled: true, active: false },
    ],
    [
      'recording',
      { systemAudioStatus: 'recording', systemAudioElapsed: 725_400 },
      'record',
      { label: 'Stop recording', tooltip: 'Recording 12:05', enabled: true, active: true },
    ],
    ['arming', { systemAudioStatus: 'arming' }, 'record', { enabled: false }],
    ['saving', { systemAudioStatus: 'saving' }, 'record', { enabled: false }],
    [
      'recorder failed',
      { systemAudioStatus: 'error' },
      'record',
      { label: 'Record system audio', enabled: true },
    ],
    ['record signed out', { canChat: false }, 'record', { enabled: false }],
    [
      'upload idle',
      {},
      'upload',
      { label: 'Upload audio or image (MP3 or WAV, up to 99 MB)', enabled: true, progress: null },
    ],
    [
      'uploading',
      { uploading: true, uploadProgress: 42 },
      'upload',
      { label: 'Uploading 42%', tooltip: 'Uploading 42%', enabled: false, progress: 42 },
    ],
    ['upload signed out', { canChat: false }, 'upload', { enabled: false }],
  ])('%s: %s', (_name, patch, control, expected) => {
    const view = trayView({ ...idle, ...patch }, ALL_ACTIONS) as unknown as Record<string, unknown>;
    expect(view[control]).toMatchObject(expected);
  });

  it('keeps every control without an owner disabled', () => {
    const view = trayView({ ...idle, connected: true }, NO_ACTIONS);
    expect([view.call.enabled, view.screen.enabled, view.record.enabled, view.upload.enabled]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('level indicators', () => {
  it.each([
    [0, 4, false],
    [0.03, 4.36, false],
    [0.5, 10, true],
    [1.7, 16, true],
    [-1, 4, false],
  ])('the microphone at %s is %s px, lit %s', (level, size, lit) => {
    const indicator = micIndicator(level);
    expect(indicator.size).toBeCloseTo(size, 6);
    expect(indicator.lit).toBe(lit);
  });

  it.each([
    [0.02, 4.24, false],
    [0.031, 4 + 12 * 0.2, true],
    [0.6, 11.2, true],
    [2, 16, true],
  ])("the coach's voice at %s is %s px, lit %s", (level, size, lit) => {
    const indicator = voiceIndicator(level);
    expect(indicator.size).toBeCloseTo(size, 6);
    expect(indicator.lit).toBe(lit);
  });
});

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [7000, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [725_000, '12:05'],
    [3_600_000, '60:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('composer', () => {
  it.each([
    [true, 'hi', true],
    [true, '  \n ', false],
    [false, 'hi', false],
  ])('canChat %s with %j may send: %s', (chat, text, expected) => {
    expect(canSend(chat, text)).toBe(expected);
  });

  it('grows with its content up to 100 px', () => {
    expect([composerHeight(38), composerHeight(99.2), composerHeight(240)]).toEqual([38, 100, 100]);
  });
});
