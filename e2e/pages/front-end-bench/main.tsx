// Benchmark page: a dropped file goes through the app's local front end and
// its card is drawn with the waveform and the local loudness, as in the app
// while the service has not answered. The page reports the time from the drop
// to the frame that shows them, and the longest main-thread blocks meanwhile.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnalysisPanel, type AnalysisPanelEntry } from '../../../submission/AnalysisPanel';
import { memorySource } from '../../../common/byte-source';
import { readAudioHeader } from '../../../analysis/audio-header';
import {
  analyseFileLocally,
  browserEnvironment,
  startWorkersAhead,
} from '../../../submission/local-analysis';

interface Run {
  dropToCardMs: number;
  analyseMs: number;
  longestTaskMs: number;
  longTasks: number;
  dspError: string | null;
  contextRate: number;
}

// `?device=48000` stands for a machine whose output device runs at that rate:
// the web view's audio contexts then default to it, as the app's would there.
const deviceRate = Number(new URLSearchParams(location.search).get('device')) || 0;
if (deviceRate) {
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super({ sampleRate: deviceRate, ...options });
    }
  };
}

// As the app's wiring does, the analysis worker starts with the page, ahead of any drop.
const analysisWorkers = startWorkersAhead(browserEnvironment());

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });

const root = createRoot(document.getElementById('root')!);
// The app's window is on screen before a track is dropped.
flushSync(() => root.render(<p>Drop a track</p>));
let file: File | null = null;

async function load(url: string): Promise<number> {
  const blob = await (await fetch(url)).blob();
  file = new File([blob], 'five-minutes.wav', { type: 'audio/wav' });
  return file.size;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function dropped(): Promise<Run> {
  return new Promise((resolve) => {
    window.addEventListener(
      'drop',
      (event) => {
        event.preventDefault();
        const start = performance.now();
        const first = event.dataTransfer!.files[0]!;
        longTasks.length = 0;
        void (async () => {
          const local = await analyseFileLocally(first, analysisWorkers.env);
          const analysed = performance.now();
          const report = local.dspReport as {
            loudness?: { shortTermMaxLufs: number | null; integratedLufs: number | null };
            format?: { sampleRate: number };
          } | null;
          const entries: AnalysisPanelEntry[] = [
            {
              id: 'card',
              createdAt: Date.now(),
              attachment: {
                filename: first.name,
                status: 'analyzing',
                waveform: local.waveformData,
                audioUrl: null,
                loudness: report?.loudness
                  ? {
                      shortTermMaxLufs: report.loudness.shortTermMaxLufs,
                      integratedLufs: report.loudness.integratedLufs,
                    }
                  : null,
              },
            },
          ];
          flushSync(() =>
            root.render(
              <AnalysisPanel
                entries={entries}
                selectedId="card"
                onSelect={() => undefined}
                mixAssistantUrl=""
              />,
            ),
          );
          await nextFrame();
          const end = performance.now();
          const shown = document.querySelector('[aria-label^="Integrated LUFS"]') !== null;
          // Long tasks are reported a little after they end.
          await new Promise((wait) => setTimeout(wait, 100));
          resolve({
            dropToCardMs: shown ? end - start : Number.NaN,
            analyseMs: analysed - start,
            longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
            longTasks: longTasks.length,
            dspError: local.dspError,
            contextRate: report?.format?.sampleRate ?? Number.NaN,
          });
        })();
      },
      { once: true },
    );
  });
}

function drop(): Promise<Run> {
  const result = dropped();
  const transfer = new DataTransfer();
  transfer.items.add(file!);
  window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
  return result;
}

Object.assign(window, { load, drop });

/** The front end's steps one by one, on the interface thread's clock. */
async function phases(): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  let mark = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    times[`${name} (ms)`] = now - mark;
    mark = now;
  };
  const bytes = await file!.arrayBuffer();
  lap('read');
  readAudioHeader(memorySource(new Uint8Array(bytes)));
  lap('header check');
  const analysing = new Worker(new URL('../../../analysis/worker.ts', import.meta.url), { type: 'module' });
  const reply = await new Promise<{ report: { meta: { computeMs: number } } | null }>((resolve) => {
    analysing.onmessage = ({
      data,
    }: MessageEvent<{ waveform?: unknown; report?: { meta: { computeMs: number } } }>) => {
      if ('waveform' in data) lap('worker start, decode and waveform');
      else resolve(data as { report: { meta: { computeMs: number } } | null });
    };
    analysing.postMessage({ fileBytes: bytes, container: 'wav' }, [bytes]);
  });
  analysing.terminate();
  lap('worker analysis');
  times['engine computeMs'] = reply.report?.meta.computeMs ?? Number.NaN;
  const worker = new Worker(new URL('../../../analysis/worker.ts', import.meta.url), { type: 'module' });
  await new Promise((resolve) => {
    worker.onmessage = resolve;
    worker.postMessage({});
  });
  worker.terminate();
  lap('worker start and empty answer');
  return times;
}

Object.assign(window, { phases });
