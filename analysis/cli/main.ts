// `npm run analyze -- <file> [more files] [--pretty]`: measures WAV and MP3
// files with the same engine as the app and prints one TrackAnalysis per file
// as JSON, non-finite numbers as null (as the app sends them on).
import { pathToFileURL } from 'node:url';
import { analyzeTrack } from '../analyze';
import type { TrackAnalysis } from '../types';
import { DecodeError } from './decode-error';
import { decodeFile } from './decode';

const USAGE = 'Usage: npm run analyze -- [--pretty] <file.wav|file.mp3> [more files]';

const FILE_ERRORS: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder, not a file',
};

function describeFailure(failure: unknown): string {
  if (failure instanceof DecodeError) return failure.message;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code && FILE_ERRORS[code]) return FILE_ERRORS[code];
  if (failure instanceof Error) return failure.message.split('\n')[0];
  return String(failure);
}

export async function analyzeFile(path: string): Promise<TrackAnalysis> {
  const audio = await decodeFile(path);
  const frames = audio.channels[0]?.length ?? 0;
  return analyzeTrack(
    audio.channels,
    audio.sampleRate,
    audio.channels.length,
    frames / audio.sampleRate,
    audio.bitDepth,
    audio.container,
  );
}

/** JSON in the record's key order; JSON writes every non-finite number as null. */
export function formatAnalysis(analysis: TrackAnalysis, pretty: boolean): string {
  return JSON.stringify(analysis, null, pretty ? 2 : undefined);
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Analyses every file in turn; a file that fails costs one line on stderr and exit code 1. */
export async function run(args: string[], output: Output): Promise<number> {
  const pretty = args.includes('--pretty');
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--pretty' && arg !== '--');
  const files = args.filter((arg) => !arg.startsWith('--'));
  if (args.includes('--help') || args.includes('-h')) {
    output.out(USAGE);
    return 0;
  }
  if (unknown.length > 0 || files.length === 0) {
    if (unknown.length > 0) output.err(`analyze: unknown option ${unknown[0]}`);
    output.err(USAGE);
    return 2;
  }
  let failed = 0;
  for (const file of files) {
    try {
      output.out(formatAnalysis(await analyzeFile(file), pretty));
    } catch (failure) {
      failed++;
      output.err(`analyze: ${file}: ${describeFailure(failure)}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await run(process.argv.slice(2), {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  });
  process.exitCode = code;
}
