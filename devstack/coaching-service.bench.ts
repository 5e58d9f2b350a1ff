// Figures of the stand-in: upload throughput and memory (the file streams to
// disk, so memory must not grow with its size), the analysis workflow and a
// streamed chat reply.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runAnalysisWorkflow } from './analysis-workflow';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from './coaching-service';
import { apiClient, readEvents, signIn } from './testing';

// The service runs in a process of its own, so its memory is measured apart from the client's.
const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
  env: { ...process.env, SOLVANE_DEVSTACK_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => child.kill('SIGTERM'));
const url = await new Promise<string>((resolve, reject) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const found = /listening on (http:\/\/[\d.:]+)/.exec(output);
    if (found) resolve(found[1]!);
  });
  child.on('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
});
/** Resident and peak resident memory of the service process, in MB (Linux). */
async function serviceMemory(): Promise<{ rss: number; peak: number } | null> {
  try {
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}

const session = await signIn(url, 'bench@halvorn.test');
const api = apiClient(url, session);
const before = await serviceMemory();

const bytes = new Uint8Array(DEFAULT_UPLOAD_LIMIT_BYTES);
for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
const form = new FormData();
form.append('file', new Blob([bytes], { type: 'audio/wav' }), 'ninety-nine.wav');
const started = performance.now();
const upload = await fetch(`${url}/api/upload-file`, {
  method: 'POST',
  headers: { Authorization: `Bearer ${session.token}` },
  body: form,
});
const uploadMs = performance.now() - started;
if (!upload.ok) throw new Error(`upload failed: ${upload.status}`);
const after = await serviceMemory();
const mb = bytes.length / (1024 * 1024);
console.log(
  `upload of ${mb.toFixed(1)} MB: ${uploadMs.toFixed(0)} ms, ${(mb / (uploadMs / 1000)).toFixed(0)} MB/s`,
);
if (before && after)
  console.log(
    `service memory: ${before.rss.toFixed(0)} MB resident before, peak ${after.peak.toFixed(0)} MB during the upload`,
  );

const report = {
  format: { durationSec: 184.2 },
  loudness: { integratedLufs: -11.4, samplePeakDbfs: -0.4, truePeakDbtp: -0.2 },
  dynamics: { crestFactorDb: 10.6 },
  spectrum: {
    subBass_20_60Hz_db: 28.7,
    bass_60_200Hz_db: 17.1,
    lowMid_200_500Hz_db: 8.2,
    mid_500Hz_2kHz_db: 1.1,
    highMid_2_5kHz_db: -2.3,
    high_5_10kHz_db: -9,
    air_10_20kHz_db: -15.5,
    _broadbandRefPSD: 0.002,
  },
  stereo: { correlation: 0.6, subBassCorrelation: 0.97 },
};
const runs = 2000;
const workflowStart = performance.now();
for (let i = 0; i < runs; i++)
  runAnalysisWorkflow({
    dspReport: report,
    dspError: null,
    userQuestion: 'Is my low end too heavy?',
    genre: 'techno',
    stage: 'mix_in_progress',
  });
console.log(`analysis workflow: ${((performance.now() - workflowStart) / runs).toFixed(3)} ms per track`);

const chatStart = performance.now();
const events = await readEvents(
  await api('/api/chat/stream', { method: 'POST', body: JSON.stringify({ text: 'hello' }) }),
);
console.log(
  `chat reply (${events.length} events, 15 ms between pieces): ${(performance.now() - chatStart).toFixed(1)} ms`,
);
child.kill('SIGTERM');
