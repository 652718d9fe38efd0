import type { MethodChannelService } from './types';

/** A native side that may still hold a token left by an older app version. */
export class MemoryMethodChannelService implements MethodChannelService {
  oldToken: string | null = null;
  readonly calls: { channel: string; method: string }[] = [];

  async invoke(channel: string, method: string): Promise<string | null> {
    await Promise.resolve();
    this.calls.push({ channel, method });
    if (method === 'getOldToken') return this.oldToken;
    if (method === 'cleanOldToken') this.oldToken = null;
    return null;
  }
}
