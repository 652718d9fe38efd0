/**
 * Opening addresses with the platform's default handler, outside the app.
 * Only http, https and mailto addresses are opened; anything else answers
 * false and opens nothing.
 */
export interface LinksService {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  return schemeOf(url) === 'https:' || schemeOf(url) === 'http:';
}

/** A web address or an e-mail address ("mailto:"): what may leave the app. */
export function isOpenableAddress(url: string): boolean {
  return isWebAddress(url) || schemeOf(url) === 'mailto:';
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}
