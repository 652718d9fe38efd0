/* eslint-disable no-console -- the one place that prints: every record is also shown on the console */
import type { LogLevel, LogRecord, LogStore } from '../platform/logstore/types';
import { formatDatePattern } from './date_pattern';

/**
 * The app's one logging facility. Each record carries the calling class and
 * method (read from the caller's stack frame), a time stamp formatted when it
 * is written, and goes to the platform's log store and to the console.
 */
export type LogField = 'LEVEL' | 'TIMESTAMP' | 'CLASSNAME' | 'METHODNAME' | 'TEXT' | 'EXCEPTION' | 'STACKTRACE';

export interface LogsConfig {
  formatType: 'default' | 'custom';
  timestampFormat: string;
  fieldOrderFormatCustom: LogField[];
}

/** The facility's own defaults, in force until `setupLogs` installs the app's. */
export function defaultLogsConfig(): LogsConfig {
  return {
    formatType: 'default',
    timestampFormat: 'yyyy-MM-dd HH:mm:ss.SSS',
    fieldOrderFormatCustom: ['LEVEL', 'TIMESTAMP', 'CLASSNAME', 'METHODNAME', 'TEXT', 'EXCEPTION', 'STACKTRACE'],
  };
}

let config: LogsConfig = defaultLogsConfig();
let storeProvider: (() => LogStore | undefined) | undefined;
let storeFailureShown = false;

export function getLogsConfig(): LogsConfig {
  return config;
}

export function applyLogsConfig(c: LogsConfig): void {
  config = { ...c, fieldOrderFormatCustom: [...c.fieldOrderFormatCustom] };
}

/** Where records are kept; set once the platform of this context is known. */
export function setLogStoreProvider(p: (() => LogStore | undefined) | undefined): void {
  storeProvider = p;
  storeFailureShown = false;
}

/** Splits a stack frame's member name: class before the first ".", method after. */
export function splitMemberName(member: string): { className: string; methodName: string } {
  const dot = member.indexOf('.');
  if (dot < 0) return { className: '', methodName: member };
  return { className: member.slice(0, dot), methodName: member.slice(dot + 1) };
}

/** The member name of one V8 / SpiderMonkey stack line, or "" for anonymous code. */
export function memberOfFrame(frame: string): string {
  const v8 = /^\s*at\s+(?:async\s+)?(?:new\s+)?(.*?)\s+\(.*\)\s*$/.exec(frame);
  if (v8) return v8[1] ?? '';
  if (/^\s*at\s/.test(frame)) return '';
  const gecko = /^(.*?)@/.exec(frame);
  return gecko?.[1] ?? '';
}

function callerMember(): string {
  const stack = new Error().stack ?? '';
  // Frames: this function, write, the Log method, then the caller.
  const frame = stack.split('\n').filter((l) => /^\s*at\s|@/.test(l))[3];
  return frame === undefined ? '' : memberOfFrame(frame);
}

function levelText(level: LogLevel): string {
  return `LogLevel.${level}`;
}

/** One record as a line of the configured format, ending with a line feed. */
export function formatRecord(r: LogRecord, c: LogsConfig = config): string {
  if (c.formatType === 'custom') {
    let out = '';
    for (const field of c.fieldOrderFormatCustom) {
      let text: string;
      switch (field) {
        case 'LEVEL':
          text = levelText(r.level);
          break;
        case 'TIMESTAMP':
          text = r.timestamp;
          break;
        case 'CLASSNAME':
          text = r.className;
          break;
        case 'METHODNAME':
          text = r.methodName;
          break;
        case 'TEXT':
          text = r.text;
          break;
        case 'EXCEPTION':
          if (r.exception === 'null') continue;
          text = r.exception;
          break;
        case 'STACKTRACE':
          if (r.stacktrace === 'null') continue;
          text = r.stacktrace;
          break;
      }
      out += ` ${text}  `;
    }
    return `${out}\n`;
  }
  const where = r.className ? `${r.className}.${r.methodName}` : r.methodName;
  const exc = r.exception === 'null' ? '' : ` ${r.exception}`;
  return `{${levelText(r.level)}} {${r.timestamp}} {${where}} ${r.text}${exc}\n`;
}

function exceptionText(e: unknown): string {
  if (e === undefined || e === null) return 'null';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

function write(level: LogLevel, text: string, exception?: unknown): void {
  const now = new Date();
  const { className, methodName } = splitMemberName(callerMember());
  const record: LogRecord = {
    className,
    methodName,
    text,
    timestamp: formatDatePattern(now, config.timestampFormat),
    timeInMillis: now.getTime(),
    exception: exceptionText(exception),
    level,
    stacktrace: exception instanceof Error && exception.stack ? exception.stack : 'null',
  };
  const line = formatRecord(record).replace(/\n$/, '');
  if (level === 'ERROR') console.error(line);
  else if (level === 'WARNING') console.warn(line);
  else console.log(line);
  let store: LogStore | undefined;
  try {
    store = storeProvider?.();
  } catch {
    store = undefined;
  }
  // A failing store must never break the code that logs. The console says so
  // once per spell of failures, not once per line.
  store?.append(record).then(
    () => {
      storeFailureShown = false;
    },
    (e: unknown) => {
      if (!storeFailureShown) {
        storeFailureShown = true;
        console.error('log store append failed', e);
      }
    },
  );
}

export const Log = {
  info(text: string): void {
    write('INFO', text);
  },
  warning(text: string, exception?: unknown): void {
    write('WARNING', text, exception);
  },
  error(text: string, exception?: unknown): void {
    write('ERROR', text, exception);
  },
};
