import { Fragment, memo, useMemo } from 'react';
import { linkPieces } from './message_links';

/**
 * A message text as React text nodes, with its web and e-mail addresses as
 * links that open outside the app (never inside it, never as markup).
 */
export const MessageText = memo(function MessageText({
  text,
  onOpen,
}: {
  text: string;
  onOpen: (href: string) => void;
}) {
  const pieces = useMemo(() => linkPieces(text), [text]);
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          <Fragment key={i}>{p.text}</Fragment>
        ) : (
          <a
            key={i}
            className="message-link"
            href={p.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              onOpen(p.href);
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </>
  );
});
