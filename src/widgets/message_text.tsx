import { memo, useMemo } from 'react';
import { layoutMessage, type Bit } from './message_layout';

/**
 * A message text as React text nodes, with its web and e-mail addresses as
 * links that open outside the app (never inside it, never as markup). With
 * `limit`, a longer text shows its start and an ellipsis. How the text is
 * cut into parts, and why: message_layout.ts.
 */
export const MessageText = memo(function MessageText({
  text,
  onOpen,
  limit,
}: {
  text: string;
  onOpen: (href: string) => void;
  limit?: number;
}) {
  const layout = useMemo(() => layoutMessage(text, limit), [text, limit]);
  return (
    <>
      {layout.parts.map((p, i) =>
        p.kind === 'plain' ? (
          <Bits key={i} bits={p.bits} />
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
            <Bits bits={p.bits} />
          </a>
        ),
      )}
      {layout.cut && <span className="message-ellipsis">…</span>}
    </>
  );
});

function Bits({ bits }: { bits: Bit[] }) {
  // A short text stays one text node; parts of a longer one are elements, each shaped on its own.
  const only = bits[0];
  if (bits.length === 1 && only?.kind === 'text') return <>{only.text}</>;
  return (
    <>
      {bits.map((b, i) => {
        switch (b.kind) {
          case 'text':
            return <span key={i}>{b.text}</span>;
          case 'run':
            return (
              <span key={i} className="message-run">
                {b.text}
              </span>
            );
          case 'marks':
            return (
              <span key={i} className="message-marks">
                {b.text}
              </span>
            );
          case 'control':
            return (
              <span key={i} className="message-control">
                {b.code}
              </span>
            );
        }
      })}
    </>
  );
}
