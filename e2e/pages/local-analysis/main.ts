// Test page: runs the app's local analysis front end on a served file, and
// says at what rate this page's audio device runs.
import { analyseFileLocally } from '../../../submission/local-analysis';

async function analyse(url: string, type: string) {
  const blob = await (await fetch(url)).blob();
  const file = new File([blob], url, { type });
  const started = performance.now();
  const local = await analyseFileLocally(file);
  const ms = performance.now() - started;
  const context = new AudioContext();
  const deviceRate = context.sampleRate;
  await context.close();
  document.getElementById('status')!.textContent =
    `${url}: ${local.dspError ?? `${local.waveformData?.waveform_left.length} peaks per side`}`;
  return { local: JSON.stringify(local), deviceRate, ms };
}

Object.assign(window, { analyse });
