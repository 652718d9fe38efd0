import type { MethodChannelService } from './types';

/** No native side on the web: every method answers none. */
export class WebMethodChannelService implements MethodChannelService {
  async invoke(): Promise<string | null> {
    await Promise.resolve();
    return null;
  }
}
