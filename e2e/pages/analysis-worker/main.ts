// Test page: decodes a WAV file, hands its samples to the analysis worker by
// transfer, and shows the reply. The browser test reads the reply as JSON.
import { decodeWav } from '../../../analysis/wav';
import type { AnalysisReply, AnalysisRequest } from '../../../analysis/types';

interface WorkerRun {
  reply: string;
  transferred: boolean;
}

function show(reply: AnalysisReply, file: string) {
  const status = document.getElementById('status')!;
  const figures = document.getElementById('figures')!;
  if (!reply.report) {
    status.textContent = `${file}: ${reply.error}`;
    return;
  }
  const r = reply.report;
  status.textContent = `${file}: ${r.format.channels} channels at ${r.format.sampleRate} Hz, ${r.format.durationSec} s, measured in ${r.meta.computeMs} ms`;
  const items: [string, string][] = [
    ['Integrated', `${r.loudness.integratedLufs} LUFS`],
    ['Short-term max', `${r.loudness.shortTermMaxLufs} LUFS`],
    ['True peak', `${r.loudness.truePeakDbtp} dBTP`],
    ['Loudness range', `${r.loudness.lra} LU`],
    ['Crest factor', `${r.dynamics.crestFactorDb} dB`],
    ['Correlation', `${r.stereo?.correlation ?? '–'}`],
    ['Tempo', r.onsets.provisionalTempoBpm === null ? '–' : `${r.onsets.provisionalTempoBpm} BPM`],
    ['Onsets', `${r.onsets.onsetDensityPerSec} / s`],
    ['Findings', r.findings.map((f) => f.id).join(', ') || 'none'],
  ];
  figures.replaceChildren(
    ...items.map(([label, value]) => {
      const item = document.createElement('div');
      const dt = document.createElement('dt');
      const dd = document.createElement('dd');
      dt.textContent = label;
      dd.textContent = value;
      item.append(dt, dd);
      return item;
    }),
  );
}

async function analyseFile(file: string): Promise<WorkerRun> {
  const bytes = new Uint8Array(await (await fetch(file)).arrayBuffer());
  const audio = decodeWav(bytes);
  const sampleBuffers = audio.channels.map((channel) => channel.buffer as ArrayBuffer);
  const request: AnalysisRequest = {
    sampleBuffers,
    sampleRate: audio.sampleRate,
    durationSec: audio.channels[0].length / audio.sampleRate,
    bitDepth: audio.bitDepth,
    container: audio.container,
  };
  const worker = new Worker(new URL('../../../analysis/worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = new Promise<AnalysisReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<AnalysisReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
    });
    worker.postMessage(request, sampleBuffers);
    const transferred = sampleBuffers.every((buffer) => buffer.byteLength === 0);
    const reply = await answer;
    show(reply, file);
    // JSON writes the worker's infinities as null, as the app sends them on.
    return { reply: JSON.stringify(reply), transferred };
  } finally {
    worker.terminate();
  }
}

async function sendRaw(message: unknown): Promise<string> {
  const worker = new Worker(new URL('../../../analysis/worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = new Promise<AnalysisReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<AnalysisReply>) => resolve(event.data);
    });
    worker.postMessage(message);
    return JSON.stringify(await answer);
  } finally {
    worker.terminate();
  }
}

Object.assign(window, { analyseFile, sendRaw });
