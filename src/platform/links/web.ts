import { isWebAddress, type LinksService } from './types';

export class WebLinksService implements LinksService {
  async canOpen(url: string): Promise<boolean> {
    await Promise.resolve();
    return isWebAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // noopener: the opened page gets no handle on the app's window (and
    // window.open then answers null even when the page opened).
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    await Promise.resolve();
    return true;
  }
}
