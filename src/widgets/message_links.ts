/**
 * Web and e-mail addresses in message texts. Texts come from strangers, so
 * a text is only ever cut into plain pieces and links, never read as
 * markup, and only http, https and mailto addresses become links: any other
 * scheme (javascript:, data:, file:, ftp:…) stays plain text.
 */
import { tokenize } from 'linkifyjs';

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address a link may open: parsed, of an allowed scheme; undefined otherwise. */
export function openableHref(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  return OPENABLE.has(url.protocol) ? url.href : undefined;
}

/** What a link shows: the address without its scheme ("ya.ru/a", "anna@mail.ru"). */
export function linkLabel(shown: string): string {
  return shown.replace(/^(?:https?:\/\/|mailto:)/i, '');
}

/** `text` cut into plain pieces and links, in order; joined, the shown pieces give the text less the schemes. */
export function linkPieces(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  const plain = (t: string) => {
    const last = out[out.length - 1];
    if (last?.kind === 'text') last.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (const token of tokenize(text)) {
    const shown = token.toString();
    const href = token.isLink ? openableHref(token.toHref('http')) : undefined;
    if (href === undefined) plain(shown);
    else out.push({ kind: 'link', text: linkLabel(shown), href });
  }
  return out;
}
