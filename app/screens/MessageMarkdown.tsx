// A coach's message as Markdown. Raw HTML in the text is dropped, images are
// shown as their description (nothing is loaded from a message), and links
// open outside the app. The text is drawn block by block, so a growing reply
// parses only its newest block again and a long one is drawn in slices.
import { Fragment, memo, useMemo, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';

export interface MessageMarkdownProps {
  text: string;
  onOpenLink(url: string): void;
}

export function markdownComponents(onOpenLink: (url: string) => void): Components {
  return {
    a: ({ href, children }) => (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          if (href) onOpenLink(href);
        }}
      >
        {children}
      </a>
    ),
    img: ({ alt }) => (alt ? <span className="message-image-alt">{alt}</span> : null),
  };
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A line that continues the block before a blank line: indented, or a list item. */
const CONTINUES = /^(\s|[-*+]\s|\d{1,9}[.)]\s)/;
/** A link reference definition may serve any block, so such a text stays whole. */
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

/**
 * The text cut at the blank lines between top-level blocks that stand on
 * their own: never inside a fenced code block, never before an indented
 * line or a list item (a loose list, a continued item), never in a text with
 * link reference definitions. Drawn one after the other, the pieces give
 * what the whole text gives.
 */
export function markdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker[0]!.repeat(marker.length);
      else if (marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker)
        fence = null;
      continue;
    }
    if (fence !== null || line.trim() !== '') continue;
    const next = lines[i + 1];
    if (next === undefined || next.trim() === '' || CONTINUES.test(next)) continue;
    blocks.push(lines.slice(start, i).join('\n'));
    start = i + 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks.filter((block) => block.trim() !== '');
}

const MarkdownBlock = memo(function MarkdownBlock({
  text,
  components,
}: {
  text: string;
  components: Components;
}) {
  return (
    <Markdown skipHtml components={components}>
      {text}
    </Markdown>
  );
});

export const MessageMarkdown = memo(function MessageMarkdown({ text, onOpenLink }: MessageMarkdownProps) {
  const components = useMemo(() => markdownComponents(onOpenLink), [onOpenLink]);
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <div className="message-markdown">
      {blocks.map((block, index) => (
        <Fragment key={index}>
          {/* The line break the whole text's renderer puts between blocks. */}
          {index > 0 ? '\n' : null}
          <MarkdownBlock text={block} components={components} />
        </Fragment>
      ))}
    </div>
  );
});
