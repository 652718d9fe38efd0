/**
 * Opening web addresses with the platform's default handler.
 * Only http and https addresses are opened; anything else answers false.
 */
export interface LinksService {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
