/**
 * Which addresses in message texts become links. Texts come from strangers,
 * so a text is only ever cut into plain parts and links (message_layout.ts),
 * never read as markup, and only http, https and mailto addresses become
 * links: any other scheme (javascript:, data:, file:, ftp:…) stays plain text.
 */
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
