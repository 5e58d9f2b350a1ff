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
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask' });

const root = createRoot(document.getElementById('root')!);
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
          resolve({
            dropToCardMs: shown ? end - start : Number.NaN,
            analyseMs: analysed - start,
            longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
            longTasks: longTasks.length,
            dspError: local.dspError,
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
  longTasks.length = 0;
  const buffer = await context.decodeAudioData(bytes);
  lap('decode');
  times['longest block while decoding (ms)'] = Math.max(0, ...longTasks.map((task) => task.duration));
  times['context rate (Hz)'] = context.sampleRate;
  computeWaveformPeaks(buffer);
  lap('peaks');
  copyChannelBuffers(buffer);
  lap('copy');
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
