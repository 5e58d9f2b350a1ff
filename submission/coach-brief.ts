// The completion message with the measured sources a card adds beyond the
// report, kept within what the service takes as one chat text: when the
// whole would be too long, the least weighty lines are left out first.
import { completionMessage, type CompletionInput } from './coach-context';

/** A measured source of the coach's brief: its heading and its lines, each with its weight. */
export interface BriefSource {
  heading: string;
  lines: { text: string; weight: number }[];
}

/** The longest text the coaching service takes as one chat turn. */
export const CHAT_TEXT_LIMIT = 8000;

const sourcesOf = (sources: readonly BriefSource[], kept: ReadonlySet<string>) =>
  sources
    .map((source, s): [string, string] => [
      source.heading,
      source.lines
        .filter((_, l) => kept.has(`${s}:${l}`))
        .map((line) => `- ${line.text}`)
        .join('\n'),
    ])
    .filter(([, body]) => body !== '');

export function completionMessageWith(
  input: Omit<CompletionInput, 'extraSources'>,
  sources: readonly BriefSource[],
  limit: number = CHAT_TEXT_LIMIT,
): string {
  const order = sources
    .flatMap((source, s) => source.lines.map((line, l) => ({ key: `${s}:${l}`, weight: line.weight })))
    .sort((a, b) => a.weight - b.weight);
  const kept = new Set(order.map((line) => line.key));
  let message = completionMessage({ ...input, extraSources: sourcesOf(sources, kept) });
  for (const line of order) {
    if (message.length <= limit) break;
    kept.delete(line.key);
    message = completionMessage({ ...input, extraSources: sourcesOf(sources, kept) });
  }
  return message;
}
