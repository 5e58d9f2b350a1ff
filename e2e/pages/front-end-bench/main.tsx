// Benchmark page: a dropped file goes through the app's local front end and
// its card is drawn with the waveform and the local loudness, as in the app
// while the service has not answered. The page reports the time from the drop
// to the frame that shows them, and the longest main-thread blocks meanwhile.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnalysisPanel, type AnalysisPanelEntry } from '../../../submission/AnalysisPanel';
import {
  analyseFileLocally,
  computeWaveformPeaks,
  copyChannelBuffers,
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
          const local = await analyseFileLocally(first);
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
  const context = new AudioContext();
  lap('audio context');
  let last = performance.now();
  let worst = 0;
  let worstAt = 0;
  const decodeStart = last;
  const beat = setInterval(() => {
    const now = performance.now();
    if (now - last > worst) {
      worst = now - last;
      worstAt = last - decodeStart;
    }
    last = now;
  }, 0);
  const buffer = await context.decodeAudioData(bytes);
  lap('decode');
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(beat);
  // The decoder's own hand-over of the decoded buffer blocks the page once, near the end.
  times['longest block while decoding (ms)'] = worst;
  times['it began after (ms)'] = worstAt;
  times['context rate (Hz)'] = context.sampleRate;
  computeWaveformPeaks(buffer);
  lap('peaks');
  const copies = copyChannelBuffers(buffer);
  lap('copy');
  const analysing = new Worker(new URL('../../../analysis/worker.ts', import.meta.url), { type: 'module' });
  const reply = await new Promise<MessageEvent<{ report: { meta: { computeMs: number } } | null }>>(
    (resolve) => {
      analysing.onmessage = resolve;
      analysing.postMessage(
        {
          sampleBuffers: copies.sampleBuffers,
          sampleRate: buffer.sampleRate,
          durationSec: buffer.duration,
          bitDepth: null,
          container: 'wav',
        },
        copies.transferList,
      );
    },
  );
  analysing.terminate();
  lap('worker analysis');
  times['engine computeMs'] = reply.data.report?.meta.computeMs ?? Number.NaN;
  await context.close();
  lap('close');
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
