// The browser's side of Mozilla's push protocol, as Firefox speaks it to its push server: one
// WebSocket, hello, register and unregister, and the notifications it is sent.
import { expect } from 'vitest';
import { WebSocket } from 'ws';

export type Msg = Record<string, unknown>;

/** One push connection, the messages it got, and what it answers with. */
export class FakeBrowser {
  readonly got: Msg[] = [];
  private waiters: { match: (m: Msg) => boolean; done: (m: Msg) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString('utf8')) as Msg;
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0]?.done(m);
      else this.got.push(m);
    });
  }

  static async connect(url: string): Promise<FakeBrowser> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new FakeBrowser(ws);
  }

  send(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }

  next(type: string, timeoutMs = 2000): Promise<Msg> {
    const match = (m: Msg) => m.messageType === type;
    const i = this.got.findIndex(match);
    if (i >= 0) return Promise.resolve(this.got.splice(i, 1)[0] as Msg);
    return new Promise((resolve, reject) => {
      const waiter = { match, done: (m: Msg) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${type} arrived`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  async hello(uaid?: string): Promise<string> {
    this.send({ messageType: 'hello', use_webpush: true, ...(uaid ? { uaid } : {}) });
    const answer = await this.next('hello');
    expect(answer.status).toBe(200);
    return String(answer.uaid);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
