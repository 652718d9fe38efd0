import { FIND_BY_ID_MESSAGE } from '../dao/sms_dao';
import type { CallRecord } from '../entity/call_record';
import { SmsEntity, type Sms } from '../entity/sms';
import { Log } from '../utils/logs';
import type { SqlExecutor, StagedWrites } from './dao_context';
import type { ExecResult, Row, SqlValue, Statement } from './driver';
import { parseRpcReply, RPC_CHANNEL, STAGING_CHANNEL, type RpcBody, type StagingNotice } from './staging_protocol';
import { stagedCall, stagedSms, smsOfStaged, StagingStore, type StagedRecord, type StagedSms } from './staging_store';
import { errorFromWire, isExecResult, resultMatches } from './worker_protocol';

/**
 * The service worker's half of the hand-over (contract in app_database.ts).
 * Every call first offers itself to a page holding the file open; a new row
 * that no page takes goes to the staging store, and a page is told.
 */
export const NO_PAGE_TEXT =
  'The database is reachable from the service worker only through an open page of the app, and none answered';

export const DEFAULT_PAGE_TIMEOUT_MS = 1000;

export interface ServiceWorkerLinkOptions {
  path: string;
  /** How long a page may take to answer before the row is staged instead. */
  timeoutMs?: number;
  /** False when surely no page is open (saves the time-out). */
  hasPageClients?: () => Promise<boolean>;
}

/** Where the service worker's rows went; the end-to-end tests read it. */
export const serviceWorkerRowStats = { handedToPage: 0, staged: 0 };

type Answer = { answered: true; result: unknown } | { answered: false };

interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
}

/** The service worker's own way of knowing whether any page of the app is open. */
export async function anyWindowClient(): Promise<boolean> {
  const clients = (globalThis as { clients?: WindowClients }).clients;
  if (!clients) return true;
  return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length > 0;
}

function naturalKeyOfSms(s: Sms): string {
  return JSON.stringify([s.idMessage ?? null, s.date.getTime(), s.number, s.message]);
}

export class ServiceWorkerLink implements StagedWrites, SqlExecutor {
  private readonly store = new StagingStore();
  private channel: BroadcastChannel | undefined;
  private readonly waiting = new Map<string, (a: Answer) => void>();
  private closed = false;
  private readonly timeoutMs: number;
  private readonly hasPageClients: () => Promise<boolean>;

  constructor(private readonly opts: ServiceWorkerLinkOptions) {
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_PAGE_TIMEOUT_MS;
    this.hasPageClients = opts.hasPageClients ?? anyWindowClient;
  }

  private rpc(): BroadcastChannel {
    if (!this.channel) {
      const ch = new BroadcastChannel(RPC_CHANNEL);
      ch.onmessage = (e: MessageEvent) => {
        const reply = parseRpcReply(e.data);
        if (!reply) return;
        const w = this.waiting.get(reply.id);
        if (!w) return;
        this.waiting.delete(reply.id);
        w(reply.ok ? { answered: true, result: reply.result } : { answered: true, result: errorFromWire(reply.error) });
      };
      this.channel = ch;
    }
    return this.channel;
  }

  /**
   * The page's answer (an Error when the page failed the request), or
   * `answered: false` when no page took it within the time-out.
   */
  private async ask(body: RpcBody): Promise<Answer> {
    if (this.closed) throw new Error(`database ${this.opts.path} is closed`);
    const pages = await this.hasPageClients().catch(() => true);
    if (!pages) return { answered: false };
    const id = crypto.randomUUID();
    const ch = this.rpc();
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ answered: false });
      }, this.timeoutMs);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      ch.postMessage({ ...body, kind: 'request', id, path: this.opts.path });
    });
  }

  private async handOver(record: StagedRecord): Promise<number> {
    const body: RpcBody = record.kind === 'Sms' ? { op: 'insertSms', row: record } : { op: 'insertCall', row: record };
    const a = await this.ask(body);
    if (a.answered && !(a.result instanceof Error)) {
      const rowid = (a.result as { rowid?: unknown } | null)?.rowid;
      if (typeof rowid === 'number') {
        serviceWorkerRowStats.handedToPage++;
        return rowid;
      }
      Log.warning('page answered a row hand-over without a row id; staging the row');
    } else if (a.answered) {
      Log.warning('page refused a row from the service worker; staging it', a.result);
    }
    // The page may still have stored it after our time-out: the import skips it then.
    const key = await this.store.append(record);
    serviceWorkerRowStats.staged++;
    this.announceStaged();
    return key;
  }

  private announceStaged(): void {
    const ch = new BroadcastChannel(STAGING_CHANNEL);
    ch.postMessage({ kind: 'staged' } satisfies StagingNotice);
    ch.close();
  }

  insertSms(sms: Sms): Promise<number> {
    return this.handOver(stagedSms(sms));
  }

  insertCall(call: CallRecord): Promise<number> {
    return this.handOver(stagedCall(call));
  }

  async smsByIdMessage(idMessage: string): Promise<Sms[]> {
    const [staged, stored] = await Promise.all([
      this.store.smsByIdMessage(idMessage),
      this.query(FIND_BY_ID_MESSAGE, [idMessage]).catch(noPage),
    ]);
    const fromPage = (stored ?? []).map(SmsEntity.fromRow);
    const seen = new Set(fromPage.map(naturalKeyOfSms));
    const onlyStaged = staged.map((r: StagedSms) => smsOfStaged(r)).filter((s) => !seen.has(naturalKeyOfSms(s)));
    return [...fromPage, ...onlyStaged];
  }

  private async sql<T>(body: RpcBody, check: (v: unknown) => v is T): Promise<T> {
    const a = await this.ask(body);
    if (!a.answered) throw new NoPageError(NO_PAGE_TEXT);
    if (a.result instanceof Error) throw a.result;
    if (!check(a.result)) throw new Error(`malformed answer from the page for ${body.op}`);
    return a.result;
  }

  exec(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    return this.sql({ op: 'exec', sql, params: [...params] }, isExecResult);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.sql({ op: 'query', sql, params: [...params] }, (v): v is Row[] => resultMatches('query', v));
  }

  batch(statements: readonly Statement[]): Promise<ExecResult[]> {
    return this.sql({ op: 'batch', statements: [...statements] }, (v): v is ExecResult[] => resultMatches('batch', v));
  }

  /** Asks a page holding the file to delete it; answers whether one did. */
  async deleteFileThroughPage(): Promise<boolean> {
    const a = await this.ask({ op: 'deleteFile' });
    if (a.answered && a.result instanceof Error) throw a.result;
    return a.answered;
  }

  async release(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.values()) w({ answered: false });
    this.waiting.clear();
    this.channel?.close();
    this.channel = undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export class NoPageError extends Error {
  override name = 'NoPageError';
}

function noPage(e: unknown): Row[] | undefined {
  if (e instanceof NoPageError) return undefined;
  throw e;
}
