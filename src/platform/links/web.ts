import { isOpenableAddress, type LinksService } from './types';

export class WebLinksService implements LinksService {
  async canOpen(url: string): Promise<boolean> {
    await Promise.resolve();
    return isOpenableAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) return false;
    // noopener: the opened page gets no handle on the app's window (and
    // window.open then answers null even when the page opened). A mailto
    // address goes to the mail handler the same way.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    await Promise.resolve();
    return true;
  }
}
