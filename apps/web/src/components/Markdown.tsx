import { memo } from 'react';
import ReactMarkdown, { defaultUrlTransform } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';

/** Only web and mail links are followed; anything else (javascript:, data:, a relative path into this page) is dropped. */
function outsideLink(url: string): string {
  return /^(https?:|mailto:)/i.test(url.trim()) ? defaultUrlTransform(url) : '';
}

/**
 * An agent's text as Markdown: headings, lists, tables, code and links (opened outside this page),
 * and no HTML of its own: raw HTML in the text is not rendered, and what Markdown makes passes
 * the sanitizer's allow-list. Parsing is the dear part of a conversation's drawing, so a text is
 * parsed again only when it changes (a streaming reply's growing end, not every message above it).
 */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return (
    <ReactMarkdown
      remarkPlugins={[remarkGfm]}
      rehypePlugins={[rehypeSanitize]}
      skipHtml
      urlTransform={outsideLink}
      components={{
        a: ({ href, children }) => (href ? <a href={href} target="_blank" rel="noopener noreferrer">{children}</a> : <span>{children}</span>),
        img: ({ alt }) => <span className="muted">[{alt || 'image'}]</span>,
        // A code block scrolls when long: focusable, so that the keyboard can scroll it.
        pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
        // The text sits under the conversation's own heading: its headings rank below that one
        // (and below a question's), never beside the page's title.
        h1: ({ children }) => <h3>{children}</h3>,
        h2: ({ children }) => <h4>{children}</h4>,
        h3: ({ children }) => <h5>{children}</h5>,
        h4: ({ children }) => <h6>{children}</h6>,
        h5: ({ children }) => <h6>{children}</h6>,
      }}
    >
      {text}
    </ReactMarkdown>
  );
});
