// Test page: runs the app's local analysis front end on a served file, and
// says at what rate this page's audio device runs.
import { analyseFileLocally } from '../../../submission/local-analysis';

let held: Promise<void> = Promise.resolve();
let release = () => undefined as void;

/** Holds the next analysis's read of its file until `readOn`, so a test can watch the worker it started. */
function holdNextRead() {
  held = new Promise((resolve) => (release = resolve));
}

function readOn() {
  release();
}

async function analyse(url: string, type: string) {
  const blob = await (await fetch(url)).blob();
  const file = new File([blob], url, { type });
  const waiting = held;
  held = Promise.resolve();
  const started = performance.now();
  const local = await analyseFileLocally({
    name: file.name,
    type: file.type,
    arrayBuffer: () => waiting.then(() => file.arrayBuffer()),
  });
  const ms = performance.now() - started;
  const context = new AudioContext();
  const deviceRate = context.sampleRate;
  await context.close();
  document.getElementById('status')!.textContent =
    `${url}: ${local.dspError ?? `${local.waveformData?.waveform_left.length} peaks per side`}`;
  return { local: JSON.stringify(local), deviceRate, ms };
}

Object.assign(window, { analyse, holdNextRead, readOn });
