import { describe, expect, it, vi } from 'vitest';
import { failureNotice, recordingNotice } from '../../submission/coach-context';
import { createSubmissionService } from '../../submission/submission-service';
import type { StagedTrack, SubmissionContext } from '../../submission/upload-pipeline';
import { stagedTrack } from '../testing/controller.fakes';
import type { ConversationEntry, TrackCard } from '../controller/conversation-types';
import {
  AIFF_MESSAGE,
  createTrackIntake,
  isSubstantiveAnswer,
  LOCAL_REPORT_GONE,
  MAX_UPLOAD_BYTES,
  RECORDING_COMPLETE_EVENT,
  recordingTitle,
  TRACK_WAITING_MESSAGE,
  UNSUPPORTED_MESSAGE,
  type IntakeFile,
  type IntakePipeline,
  type IntakeRecorder,
  type RecorderSnapshot,
} from './track-intake';
import type { RecorderStatus } from '../../daw/system-recorder';

function file(name: string, type: string, size = 1000): IntakeFile {
  // Only the name, type and size are read before staging; the size is claimed, not allocated.
  return { name, type, size, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as IntakeFile;
}

/** An intake over a scripted pipeline and a recording service. */
function makeIntake(
  options: {
    canChat?: boolean;
    voice?: boolean;
    recorder?: IntakeRecorder;
    trackCards?: () => TrackCard[];
    sendLocalReport?: IntakePipeline['sendLocalReport'];
  } = {},
) {
  const entries: ConversationEntry[] = [];
  const posted: { url: string; body: Record<string, unknown> }[] = [];
  const sendRealtimeText = vi.fn();
  const streamTextChat = vi.fn(async () => undefined);
  const state = { canChat: options.canChat ?? true, voice: options.voice ?? false, postStatus: 200 };
  const runs: { track: StagedTrack; answer: unknown; intent: unknown; context: SubmissionContext }[] = [];
  const pipeline: IntakePipeline = {
    stageTrack: vi.fn(async (f) => (f.name.startsWith('bad') ? null : stagedTrack(f.name))),
    runStagedAnalysis: vi.fn(async (track, answer, context, intent) => {
      runs.push({ track, answer, context, intent });
    }),
    ...(options.sendLocalReport ? { sendLocalReport: options.sendLocalReport } : {}),
  };
  let ids = 0;
  const intake = createTrackIntake({
    canChat: () => state.canChat,
    displayName: () => 'ada',
    isVoiceActive: () => state.voice,
    createId: () => `id-${++ids}`,
    now: () => 42,
    appendEntry: (entry) => entries.push(entry),
    patchEntry: (id, fields) => {
      const index = entries.findIndex((e) => e.id === id);
      if (index >= 0) entries[index] = { ...entries[index]!, ...fields };
    },
    patchAttachment: vi.fn(),
    registerObjectUrl: vi.fn(),
    onWaveformReady: vi.fn(),
    // The cards the pipeline appended, as the controller hands them over, unless a test gives its own.
    trackCards:
      options.trackCards ??
      (() =>
        entries.flatMap((entry) =>
          entry.mode === 'track-report' && entry.attachment
            ? [{ id: entry.id, attachment: entry.attachment, createdAt: entry.createdAt }]
            : [],
        )),
    service: createSubmissionService({
      buildApiUrl: (path) => `https://service.test${path}`,
      getAuthToken: () => 'tok',
      authFetch: vi.fn(async (url: string | URL, init?: RequestInit) => {
        posted.push({ url: String(url), body: JSON.parse(String(init?.body)) as Record<string, unknown> });
        return state.postStatus === 200
          ? new Response('{"ok":true}', { status: 200 })
          : new Response('{"error":"nope"}', { status: state.postStatus });
      }),
      authFetchWithNetworkRetry: vi.fn(),
      readErrorResponse: async (response) => `HTTP ${response.status}`,
    }),
    sendRealtimeText,
    streamTextChat,
    recorder: options.recorder,
    pipeline,
  });
  const statusLines = () => entries.filter((e) => e.mode === 'status').map((e) => e.text);
  return { intake, entries, posted, sendRealtimeText, streamTextChat, state, pipeline, runs, statusLines };
}

describe('file acceptance', () => {
  it.each([
    ['a WAV of exactly the limit', file('mix.wav', 'audio/wav', MAX_UPLOAD_BYTES), null],
    [
      'one byte more',
      file('mix.wav', 'audio/wav', MAX_UPLOAD_BYTES + 1),
      'Audio too large (99.0 MB). Max 99 MB.',
    ],
    [
      'an MP3 of 120 MB',
      file('a.mp3', 'audio/mpeg', 120 * 1024 * 1024),
      'Audio too large (120.0 MB). Max 99 MB.',
    ],
    ['.WAV in capitals without a type', file('TAKE.WAV', ''), null],
    ['audio/x-wav', file('take', 'audio/x-wav'), null],
    ['audio/mp3', file('take', 'audio/mp3'), null],
    ['an .aiff file', file('mix.aiff', ''), AIFF_MESSAGE],
    ['an .AIF file', file('mix.AIF', ''), AIFF_MESSAGE],
    ['audio/x-aiff', file('mix', 'audio/x-aiff'), AIFF_MESSAGE],
    ['a PNG', file('cover.png', 'image/png'), UNSUPPORTED_MESSAGE],
    ['a FLAC', file('mix.flac', 'audio/flac'), UNSUPPORTED_MESSAGE],
  ])('%s', async (_name, candidate, message) => {
    const { intake, pipeline, statusLines } = makeIntake();
    await intake.acceptFile(candidate);
    expect(statusLines()).toEqual(message ? [message] : []);
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(message ? 0 : 1);
  });
});

describe('staging one track at a time', () => {
  it('starts the next bounce of a track with its last grading, and a new track with the default', async () => {
    const { intake, runs } = makeIntake();
    await intake.acceptFile(file('Night Drive (mix 2).wav', 'audio/wav'));
    intake.setIntent({ selectedGenre: 'techno', trackStage: 'mastered' });
    intake.offerAnswer('how is it');
    // The card the run appends carries the choice, as the pipeline's cards do.
    await runs[0]!.context.appendTrackCard({
      id: 'card-1',
      filename: 'Night Drive (mix 2).wav',
      audioUrl: 'blob:1',
      analysisIntent: runs[0]!.intent as never,
    });
    await intake.acceptFile(file('Night Drive (mix 3).wav', 'audio/wav'));
    expect(intake.getState().pendingIntent).toEqual({ selectedGenre: 'techno', trackStage: 'mastered' });
    intake.offerAnswer('and now');
    await intake.acceptFile(file('Sunrise.wav', 'audio/wav'));
    expect(intake.getState().pendingIntent).toEqual({
      selectedGenre: 'all_purpose',
      trackStage: 'mix_in_progress',
    });
  });

  it('holds the staged track with the default grading, and refuses a second file until the answer', async () => {
    const { intake, pipeline, runs, statusLines } = makeIntake();
    await intake.acceptFile(file('first.wav', 'audio/wav'));
    expect(intake.getState().pendingIntent).toEqual({
      selectedGenre: 'all_purpose',
      trackStage: 'mix_in_progress',
    });

    await intake.acceptFile(file('second.wav', 'audio/wav'));
    expect(statusLines()).toEqual([TRACK_WAITING_MESSAGE]);
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
    expect(intake.hasStagedTrack).toBe(true);

    intake.setIntent({ selectedGenre: 'techno', trackStage: 'mastered' });
    expect(intake.offerAnswer('go ahead')).toBe(true);
    expect(intake.getState().pendingIntent).toBeNull();
    expect(runs).toMatchObject([
      {
        track: { filename: 'first.wav' },
        answer: 'go ahead',
        intent: { selectedGenre: 'techno', trackStage: 'mastered' },
      },
    ]);
    expect(intake.offerAnswer('another')).toBe(false);

    // The first run is still going; the next file is taken.
    await intake.acceptFile(file('second.wav', 'audio/wav'));
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(2);
    expect(intake.hasStagedTrack).toBe(true);
  });

  it("puts the grading row's comparison choice on the new card, and forgets it with the track", async () => {
    const { intake, runs, entries } = makeIntake();
    intake.setCompareWith('card-1');
    expect(intake.getState().pendingCompareWith).toBeNull();
    await intake.acceptFile(file('mix v2.wav', 'audio/wav'));
    intake.setCompareWith('card-1');
    expect(intake.getState().pendingCompareWith).toBe('card-1');
    intake.offerAnswer('go ahead');
    expect(intake.getState().pendingCompareWith).toBeNull();
    runs[0]!.context.appendTrackCard({
      id: 'c2',
      filename: 'mix v2.wav',
      audioUrl: 'blob:x',
      analysisIntent: null,
    });
    expect(entries.at(-1)?.attachment).toMatchObject({ filename: 'mix v2.wav', compareWithId: 'card-1' });

    await intake.acceptFile(file('mix v3.wav', 'audio/wav'));
    intake.offerAnswer('go ahead');
    runs[1]!.context.appendTrackCard({
      id: 'c3',
      filename: 'mix v3.wav',
      audioUrl: 'blob:y',
      analysisIntent: null,
    });
    expect(entries.at(-1)?.attachment).not.toHaveProperty('compareWithId');
  });

  it('sends a local report whose file reached the school from its card alone, and says when the file is gone', () => {
    const sent: unknown[] = [];
    const cards: TrackCard[] = [];
    const { intake, statusLines } = makeIntake({
      trackCards: () => cards,
      sendLocalReport: async (id, held) => void sent.push([id, held.uploadId, held.file, held.question]),
    });
    const attachment = (uploadId: string | null): TrackCard['attachment'] => ({
      filename: 'train.wav',
      waveform: null,
      report: null,
      status: 'local',
      audioUrl: 'blob:x',
      analysisIntent: { selectedGenre: 'techno', trackStage: 'mastered' },
      trackAnalysis: {} as TrackCard['attachment']['trackAnalysis'],
      localReport: { state: 'waiting', question: 'go ahead', uploadId },
    });
    cards.push({ id: 'a', createdAt: 1, attachment: attachment('u-7') });
    cards.push({ id: 'b', createdAt: 2, attachment: attachment(null) });
    intake.sendLocalReport('a');
    intake.sendLocalReport('b');
    expect(sent).toEqual([['a', 'u-7', null, 'go ahead']]);
    expect(statusLines()).toEqual([LOCAL_REPORT_GONE]);
  });

  it('leaves nothing staged when staging fails, and does nothing without canChat', async () => {
    const { intake, pipeline, state } = makeIntake();
    await intake.acceptFile(file('bad.wav', 'audio/wav'));
    expect(intake.hasStagedTrack).toBe(false);
    expect(intake.getState().pendingIntent).toBeNull();
    intake.setIntent({ selectedGenre: 'trance', trackStage: 'mastered' });
    expect(intake.getState().pendingIntent).toBeNull();

    state.canChat = false;
    await intake.stage(file('song.wav', 'audio/wav'));
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
  });

  it('holds back a recording that finishes while another track is still uploading', async () => {
    const { intake, pipeline, statusLines } = makeIntake();
    let finish!: (track: StagedTrack) => void;
    vi.mocked(pipeline.stageTrack).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = intake.acceptFile(file('first.wav', 'audio/wav'));
    await intake.stage(file('recording.wav', 'audio/wav'));
    expect(statusLines()).toEqual([TRACK_WAITING_MESSAGE]);
    finish(stagedTrack('first.wav'));
    await first;
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
    expect(intake.offerAnswer('go ahead')).toBe(true);
  });

  it('stages a finished recording from the window event, without the type and size checks', async () => {
    const { intake, pipeline } = makeIntake();
    const events = new EventTarget();
    const off = intake.listenForRecordings(events);
    const recording = file('recording-2026.wav', 'audio/wav', MAX_UPLOAD_BYTES * 2);
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: recording }));
    await vi.waitFor(() => expect(pipeline.stageTrack).toHaveBeenCalledWith(recording, expect.any(Object)));
    off();
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: recording }));
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
  });
});

describe("the track's entry in the transcript", () => {
  it.each([
    ['staged after its upload', [40, 100], 'staged', { percent: 100, state: 'received' }],
    ['turned down before the upload', [0], null, { percent: 0, state: 'not-sent' }],
    ['stopped on the way up', [0, 30], null, { percent: 30, state: 'failed' }],
    ['a pipeline that throws', [], 'throw', { percent: 0, state: 'not-sent' }],
  ] as const)('shows its name, size and progress, and ends %s', async (_name, steps, outcome, settled) => {
    const { intake, entries, pipeline } = makeIntake();
    const seen: (string | number)[] = [];
    vi.mocked(pipeline.stageTrack).mockImplementationOnce(async (f, context) => {
      seen.push(entries[0]!.upload!.state);
      for (const percent of steps) {
        context.setUploadProgress(percent);
        seen.push(entries[0]!.upload!.percent);
      }
      if (outcome === 'throw') throw new Error('boom');
      return outcome ? stagedTrack(f.name) : null;
    });
    await intake.acceptFile(file('night drive.wav', 'audio/wav', 10_485_760));
    expect(seen).toEqual(['checking', ...steps]);
    expect(entries).toMatchObject([
      {
        role: 'user',
        mode: 'upload',
        upload: { name: 'night drive.wav', sizeBytes: 10_485_760, ...settled },
      },
    ]);
  });

  it('names a recording by when it was made, on its entry and its card', async () => {
    const { intake, entries, runs } = makeIntake();
    const events = new EventTarget();
    intake.listenForRecordings(events);
    const recording = file('recording-2026-12-31T00-58-12-000Z.wav', 'audio/wav', 2_000_000);
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: recording }));
    await vi.waitFor(() => expect(intake.hasStagedTrack).toBe(true));
    const title = recordingTitle(new Date(42));
    expect(entries[0]!.upload).toMatchObject({ name: title, state: 'received' });
    intake.offerAnswer('go ahead');
    runs[0]!.context.appendTrackCard({
      id: 'c1',
      filename: recording.name,
      audioUrl: 'blob:1',
      analysisIntent: null,
    });
    expect(entries.at(-1)!.attachment).toMatchObject({ filename: recording.name, title });
  });

  it.each([
    [new Date(2026, 11, 31, 0, 58, 12), 'Recording 31 Dec, 00:58'],
    [new Date(2027, 0, 5, 14, 3), 'Recording 5 Jan, 14:03'],
  ])('reads %s as "%s"', (at, title) => {
    expect(recordingTitle(at)).toBe(title);
  });
});

describe('spoken answers', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['Can you see my screen?', false],
    ['could you see the screen now', false],
    ['is screen sharing on', false],
    ['let me share my screen', false],
    ['screenshare please', false],
    ['do you see this', false],
    ['can you see the image', false],
    ['Can you hear me?', false],
    ['focus on the low end', true],
    ['can you see what is wrong with my kick', true],
    ['I can hear the hi-hats', true],
    ['my screens are dusty', true],
  ])('%j is substantive: %s', (text, expected) => {
    expect(isSubstantiveAnswer(text)).toBe(expected);
  });

  it('leaves the track waiting for a check question and starts it with a real answer', async () => {
    const { intake, runs } = makeIntake({ voice: true });
    expect(intake.offerVoiceTurn('focus on the low end')).toBe(false);
    await intake.acceptFile(file('mix.wav', 'audio/wav'));
    expect(intake.offerVoiceTurn('can you see my screen?')).toBe(false);
    expect(intake.offerVoiceTurn('  ')).toBe(false);
    expect(intake.hasStagedTrack).toBe(true);
    expect(intake.offerVoiceTurn(' focus on the low end ')).toBe(true);
    expect(runs[0]!.answer).toBe('focus on the low end');
  });
});

describe('the drop target', () => {
  it('shows the overlay once over nested elements and hides it only when the pointer left the window', () => {
    const { intake } = makeIntake();
    const seen: boolean[] = [];
    intake.subscribe(() => seen.push(intake.getState().dragOver));
    intake.dragEnter();
    intake.dragEnter();
    intake.dragLeave();
    expect(intake.getState().dragOver).toBe(true);
    intake.dragLeave();
    intake.dragLeave();
    expect(seen).toEqual([true, false]);
    intake.dragEnter();
    expect(intake.getState().dragOver).toBe(true);
  });

  it('takes the first dropped file, and ignores a drop while uploading or signed out', async () => {
    const { intake, pipeline, state } = makeIntake();
    intake.dragEnter();
    await intake.drop([file('one.wav', 'audio/wav'), file('two.wav', 'audio/wav')]);
    expect(intake.getState().dragOver).toBe(false);
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
    expect(vi.mocked(pipeline.stageTrack).mock.calls[0]![0].name).toBe('one.wav');

    intake.offerAnswer('go ahead');
    intake.submissionContext().setUploading(true);
    await intake.drop([file('three.wav', 'audio/wav')]);
    intake.submissionContext().setUploading(false);
    state.canChat = false;
    intake.dragEnter();
    await intake.drop([file('four.wav', 'audio/wav')]);
    expect(intake.getState().dragOver).toBe(false);
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
  });
});

function fakeRecorder(status: RecorderStatus = 'idle') {
  let state: RecorderSnapshot = { status, elapsedMs: 0, error: null };
  const listeners = new Set<(state: RecorderSnapshot) => void>();
  return {
    getState: () => state,
    subscribe: (listener: (state: RecorderSnapshot) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: vi.fn(),
    stop: vi.fn(),
    /** The recorder moves on, as its own start and stop make it. */
    set(patch: Partial<RecorderSnapshot>) {
      state = { ...state, ...patch };
      for (const listener of listeners) listener(state);
    },
  };
}

describe('the record toggle and the recorder', () => {
  it('records the state and starts; while recording it stops; arming and saving change nothing', async () => {
    const recorder = fakeRecorder();
    const { intake, posted, sendRealtimeText } = makeIntake({ recorder });
    intake.toggleRecording();
    expect(recorder.start).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({
      url: 'https://service.test/api/chat/upload-state',
      body: {
        filename: 'system audio recording',
        status: 'recording',
        contextText: recordingNotice('system audio recording'),
        persistTranscript: false,
      },
    });
    // No voice session: the notice goes nowhere else.
    expect(sendRealtimeText).not.toHaveBeenCalled();

    recorder.set({ status: 'recording' });
    intake.toggleRecording();
    expect(recorder.stop).toHaveBeenCalledWith('user');
    for (const busy of ['arming', 'saving'] as const) {
      recorder.set({ status: busy });
      intake.toggleRecording();
    }
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  it('tells the coach about a recording in a voice session, and starts even when the state is refused', async () => {
    const recorder = fakeRecorder();
    const { intake, sendRealtimeText, state } = makeIntake({ recorder, voice: true });
    state.postStatus = 500;
    intake.toggleRecording();
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(sendRealtimeText).toHaveBeenCalledWith(recordingNotice(), {
      hiddenContext: true,
      suppressResponse: true,
      contextKind: 'audio-upload',
    });
  });

  it('reports a recorder error once to the service and the coach, with no status line', async () => {
    const recorder = fakeRecorder();
    const { intake, posted, sendRealtimeText, entries } = makeIntake({ voice: true, recorder });
    recorder.set({ status: 'recording', elapsedMs: 7000 });
    expect(intake.getState()).toMatchObject({ recorderStatus: 'recording', recorderElapsedMs: 7000 });
    const error = 'No audio track captured. Did you share system audio?';
    recorder.set({ status: 'error', elapsedMs: 0, error });
    recorder.set({ status: 'error', error });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]!.body).toEqual({
      filename: 'system audio recording',
      status: 'failed',
      contextText: failureNotice('system audio recording', error),
      error,
      persistTranscript: false,
    });
    expect(sendRealtimeText).toHaveBeenCalledTimes(1);
    expect(sendRealtimeText.mock.calls[0]![1]).toMatchObject({ suppressResponse: false });
    expect(entries).toEqual([]);
  });
});

describe('the SubmissionContext', () => {
  it('appends cards, coach messages and status lines with the controller ids and times', async () => {
    const { intake, entries, state } = makeIntake();
    const context = intake.submissionContext();
    expect(context).toMatchObject({ username: 'ada', pageUrl: null });
    context.appendTrackCard({
      id: 'card-1',
      filename: 'mix.wav',
      audioUrl: 'blob:mix',
      analysisIntent: { selectedGenre: 'dubstep', trackStage: 'mastered' },
    });
    context.appendAssistantMessage('Got it.');
    state.voice = true;
    context.appendAssistantMessage('Heard it.');
    context.appendStatus('Upload failed.');
    expect(entries).toEqual([
      {
        id: 'card-1',
        role: 'assistant',
        mode: 'track-report',
        text: '',
        createdAt: 42,
        attachment: {
          filename: 'mix.wav',
          waveform: null,
          report: null,
          status: 'analyzing',
          audioUrl: 'blob:mix',
          analysisIntent: { selectedGenre: 'dubstep', trackStage: 'mastered' },
        },
      },
      { id: 'id-1', role: 'assistant', mode: 'text', text: 'Got it.', createdAt: 42 },
      { id: 'id-2', role: 'assistant', mode: 'voice', text: 'Heard it.', createdAt: 42 },
      { id: 'id-3', role: 'system', mode: 'status', text: 'Upload failed.', createdAt: 42 },
    ]);
  });

  it('delivers hidden context only during a voice session, and hands feedback to the right road', async () => {
    const { intake, sendRealtimeText, streamTextChat, state } = makeIntake();
    const context = intake.submissionContext();
    context.sendHiddenContext('[SYSTEM CONTEXT a', true);
    await context.injectFeedback('[SYSTEM CONTEXT done');
    expect(sendRealtimeText).not.toHaveBeenCalled();
    expect(streamTextChat).toHaveBeenCalledWith('[SYSTEM CONTEXT done', {
      persistUserTurn: false,
      hiddenContext: true,
    });

    state.voice = true;
    context.sendHiddenContext('[SYSTEM CONTEXT b', true);
    await context.injectFeedback('[SYSTEM CONTEXT done 2');
    expect(sendRealtimeText.mock.calls).toEqual([
      ['[SYSTEM CONTEXT b', { hiddenContext: true, suppressResponse: true, contextKind: 'audio-upload' }],
      [
        '[SYSTEM CONTEXT done 2',
        { hiddenContext: true, suppressResponse: false, contextKind: 'audio-upload' },
      ],
    ]);
    expect(streamTextChat).toHaveBeenCalledTimes(1);
  });
});
