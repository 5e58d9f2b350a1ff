// Test page: runs the app's local analysis front end on a served file, and
// hands back its result and the decoded samples it measured.
import { analyseFileLocally, decodeAudioFile } from '../../../submission/local-analysis';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

async function analyse(url: string, type: string) {
  const blob = await (await fetch(url)).blob();
  const file = new File([blob], url, { type });
  const local = await analyseFileLocally(file);
  const { buffer, close } = await decodeAudioFile(file);
  const channels: string[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const samples = buffer.getChannelData(c);
    channels.push(base64(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)));
  }
  await close();
  document.getElementById('status')!.textContent =
    `${url}: ${local.dspError ?? `${local.waveformData?.waveform_left.length} peaks per side`}`;
  return { local: JSON.stringify(local), channels, sampleRate: buffer.sampleRate };
}

Object.assign(window, { analyse });
