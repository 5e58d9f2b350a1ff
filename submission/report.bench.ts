// Costs that run on the renderer's one thread: parsing a workflow answer, the
// text export, and one waveform frame (redrawn on every display frame while playing).
import { readFileSync } from 'node:fs';
import { sampleWaveform } from './fixtures/report-fixtures';
import { exportReportText } from './report-export';
import { parseAnalysisResponse } from './report-model';
import { drawWaveform, type WaveformContext } from './waveform-drawing';

function measure(name: string, iterations: number, run: () => void): void {
  for (let i = 0; i < Math.min(iterations, 200); i += 1) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  const perCall = (performance.now() - start) / iterations;
  console.log(`${name}: ${(perCall * 1000).toFixed(1)} µs per call (${iterations} calls)`);
}

const answer: unknown = JSON.parse(
  readFileSync(new URL('./fixtures/workflow-answer.json', import.meta.url), 'utf8'),
);
const { report } = parseAnalysisResponse(answer);
if (!report) throw new Error('fixture gave no report');

// A context that does nothing, so the figure is the drawing code's own cost.
const noop = () => undefined;
const ctx = new Proxy(
  { createLinearGradient: () => ({ addColorStop: noop }) },
  { get: (target, key) => (key in target ? target[key as keyof typeof target] : noop), set: () => true },
) as unknown as WaveformContext;
const waveform = sampleWaveform(240);

measure('parseAnalysisResponse (fenced JSON answer)', 20_000, () => parseAnalysisResponse(answer));
// A 100 KB answer whose JSON holds a long run of spaces: the fence trim must stay linear.
const spaced = {
  track_analysis: '```json\n' + JSON.stringify({ ...report, opening: `A${' '.repeat(100_000)}B` }) + '\n```',
};
measure('parseAnalysisResponse (100 KB fenced answer with a 100,000-space run)', 200, () =>
  parseAnalysisResponse(spaced),
);
measure('exportReportText (complete report)', 20_000, () =>
  exportReportText(report, { shortTermMaxLufs: -6.8, integratedLufs: -8.1 }, null),
);
measure('drawWaveform frame, 800 peaks at 1296 px', 5_000, () =>
  drawWaveform(ctx, { width: 1296, height: 72, waveform, hasAudio: true, currentTime: 12 }),
);
globalThis.gc?.();
console.log(`heap in use after the runs: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB`);
