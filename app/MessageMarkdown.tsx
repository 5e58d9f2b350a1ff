// A coach's message as Markdown. Raw HTML in the text is dropped, images are
// shown as their description (nothing is loaded from a message), and links
// open outside the app.
import { memo, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';

export interface MessageMarkdownProps {
  text: string;
  onOpenLink(url: string): void;
}

export const MessageMarkdown = memo(function MessageMarkdown({ text, onOpenLink }: MessageMarkdownProps) {
  const components: Components = {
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
  return (
    <div className="message-markdown">
      <Markdown skipHtml components={components}>
        {text}
      </Markdown>
    </div>
  );
});
