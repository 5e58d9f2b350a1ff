import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { markdownBlocks, markdownComponents, MessageMarkdown } from './MessageMarkdown';

const noLink = () => undefined;

/** The plain drawing: the whole text through one Markdown renderer. */
const whole = (text: string) =>
  renderToStaticMarkup(
    <div className="message-markdown">
      <Markdown skipHtml components={markdownComponents(noLink)}>
        {text}
      </Markdown>
    </div>,
  );
const byBlocks = (text: string) => renderToStaticMarkup(<MessageMarkdown text={text} onOpenLink={noLink} />);

const SAMPLES = [
  'One paragraph.\n\nAnother with **bold** and a [link](https://learn.halvornmusic.com).',
  '# Heading\n\nText\n\n- tight\n- list\n\nAfter the list.',
  '- loose\n\n- list\n\n  with a second paragraph\n\nEnd.',
  '1. first\n\n2. second\n\nDone.',
  '```js\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter code.',
  '~~~~\nfence\n\n```\nstill code\n~~~~\n\nout',
  '    indented code\n\n    more of it\n\nText.',
  '> quote\n\n> another quote\n\nplain',
  'See [the lesson][l].\n\n[l]: https://learn.halvornmusic.com/l',
  'Title\n=====\n\nBody\n\n\n\nWide gap.',
  '```\nunclosed\n\nfence',
];

describe('MessageMarkdown block by block', () => {
  it.each(SAMPLES)('draws %j as the whole text does', (text) => {
    expect(byBlocks(text)).toBe(whole(text));
  });

  it('draws any mix of Markdown lines as the whole text does', () => {
    const line = fc.constantFrom(
      '',
      '',
      'Plain words',
      '**bold** words',
      '- item',
      '* item',
      '1. item',
      '2) item',
      '  continued',
      '    code',
      '```',
      '~~~',
      '> quoted',
      '# Heading',
      '---',
      '===',
      '[x]: https://example.com',
      'a [x] ref',
      '\t tab',
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const text = lines.join('\n');
        expect(byBlocks(text)).toBe(whole(text));
      }),
      { numRuns: 500 },
    );
  });

  it('cuts a long reply into its paragraphs, so a growing reply parses only its newest one', () => {
    expect(markdownBlocks('A\n\nB **b**\n\n\nC').map((block) => block.trim())).toEqual(['A', 'B **b**', 'C']);
  });
});
