// The command line's arguments: options anywhere, `--` ends them.

export type OutputFormat = 'json' | 'ndjson' | 'table';

/**
 * Outcome of one parse. `paths` keeps argument order, which `--compare` relies on: the first is
 * the before file, the second the after.
 */
export interface Options {
  format: OutputFormat;
  pretty: boolean;
  /** Files analysed at once; null for the default (cores − 1). */
  jobs: number | null;
  compare: boolean;
  help: boolean;
  version: boolean;
  paths: string[];
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export function usage(defaultJobs: number): string {
  return [
    'Usage: solvane-analyze [options] <file or folder> …',
    '       solvane-analyze --compare <before> <after> [--table]',
    '',
    'Measures WAV and MP3 files with the analysis engine of the Solvane app. Folders',
    'are searched, with their subfolders, for .wav and .mp3 files in name order.',
    '',
    'Options:',
    '  --pretty       indented JSON (default: one TrackAnalysis per line, as JSON)',
    '  --ndjson       one line per file: {"file", "analysis"} or {"file", "error"}',
    '  --table        a summary table, 100 columns wide',
    `  --jobs N       analyse N files at once (default: cores minus one, here ${defaultJobs})`,
    '  --compare A B  analyse two files and print what changed from A to B',
    '  --version      print the version',
    '  --help         print this help',
    '',
    'Exit codes: 0 every file analysed, 1 some file could not be analysed, 2 bad usage.',
  ].join('\n');
}

/**
 * Reads the arguments in one pass, then checks the combinations, so the order of options doesn't
 * matter. Anything unacceptable throws a UsageError; nothing partial is returned.
 */
export function parseArguments(args: readonly string[]): Options {
  const options: Options = {
    format: 'json',
    pretty: false,
    jobs: null,
    compare: false,
    help: false,
    version: false,
    paths: [],
  };
  // Every format asked for is kept until the end: `--table --table` passes as one distinct value,
  // while `--ndjson --table` is refused.
  const formats: OutputFormat[] = [];
  let ended = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A lone `-` counts as a path, and so does everything after `--`, even `--pretty`.
    if (ended || !arg.startsWith('-') || arg === '-') {
      options.paths.push(arg);
      continue;
    }
    // Splits at the first `=` only. `--jobs=4` gives `--jobs` and `4`; without an `=` the value is
    // null, which differs from the empty text of `--jobs=`.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, null];
    switch (name) {
      case '--':
        ended = true;
        break;
      case '--pretty':
        options.pretty = true;
        break;
      case '--ndjson':
        formats.push('ndjson');
        break;
      case '--table':
        formats.push('table');
        break;
      case '--compare':
        options.compare = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--version':
      case '-v':
        options.version = true;
        break;
      case '--jobs':
      case '-j': {
        // `++i` consumes the next argument, so the 4 of `--jobs 4` isn't taken for a path. At the
        // end of the list it is undefined and refused, as are `0`, `04` and the empty text of
        // `--jobs=`.
        const value = inline ?? args[++i];
        if (value === undefined || !/^[1-9]\d*$/.test(value)) {
          throw new UsageError(`${name} needs a whole number of at least 1`);
        }
        options.jobs = Number(value);
        break;
      }
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
    // Refuses `--pretty=yes`, for instance. An unknown name has already thrown above.
    if (inline !== null && name !== '--jobs' && name !== '-j') throw new UsageError(`${name} takes no value`);
  }
  if (new Set(formats).size > 1) throw new UsageError('choose one of --ndjson and --table');
  options.format = formats[0] ?? 'json';
  if (options.pretty && options.format !== 'json') throw new UsageError('--pretty applies to JSON only');
  // Returns before the path checks, so `--help` alone is valid; conflicting formats are still
  // refused.
  if (options.help || options.version) return options;
  if (options.compare && options.paths.length !== 2)
    throw new UsageError('--compare needs exactly two files');
  if (options.compare && options.format === 'ndjson')
    throw new UsageError('--compare prints JSON or a --table');
  if (options.paths.length === 0) throw new UsageError('no file or folder given');
  return options;
}
