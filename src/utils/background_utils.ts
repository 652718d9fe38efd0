import { platform } from '../platform/index';
import { Api } from '../network_utils/api';
import type { LogRecord } from '../platform/logstore/types';
import { formatDatePattern } from './date_pattern';
import { MAX_LOG_EXCEPTION_CHARS, MAX_LOG_STACK_CHARS, MAX_LOG_TEXT_CHARS, privateLogField } from './log_privacy';
import { applyLogsConfig, defaultLogsConfig, formatRecord, Log, type LogsConfig } from './logs';

/** Installs the app's log format: custom fields, "kk" hours (1..24). */
export function setupLogs(): LogsConfig {
  const c: LogsConfig = {
    ...defaultLogsConfig(),
    formatType: 'custom',
    timestampFormat: 'yyyy-MM-dd kk:mm:ss',
    fieldOrderFormatCustom: ['LEVEL', 'TIMESTAMP', 'CLASSNAME', 'METHODNAME', 'TEXT', 'EXCEPTION', 'STACKTRACE'],
  };
  applyLogsConfig(c);
  return c;
}

/**
 * What an upload may weigh (its JSON body, before compression). The server
 * takes bodies up to 8 MiB; staying at half of that keeps the upload inside
 * the limit even when compression gains nothing.
 */
export const UPLOAD_MAX_BODY_BYTES = 4 * 1024 * 1024;
/** `{"data":""}` around the text. */
const BODY_FRAME_BYTES = 11;

const utf8 = new TextEncoder();

/** What a text adds to a JSON body: its escaped form, in UTF-8. */
function jsonBytes(text: string): number {
  return utf8.encode(JSON.stringify(text)).length - 2;
}

/** A record as it may leave the device: masked and capped again (records of older versions were stored as written). */
function uploadable(r: LogRecord): LogRecord {
  return {
    ...r,
    text: privateLogField(r.text, MAX_LOG_TEXT_CHARS),
    exception: privateLogField(r.exception, MAX_LOG_EXCEPTION_CHARS),
    stacktrace: privateLogField(r.stacktrace, MAX_LOG_STACK_CHARS),
  };
}

/**
 * The log store as one text, in the order written. When it all would make
 * a body over `maxBodyBytes`, the newest lines that fit are kept and a first
 * line says how many older ones were left out.
 */
export async function exportLogs(config: LogsConfig, maxBodyBytes = UPLOAD_MAX_BODY_BYTES): Promise<string> {
  const records = await platform().logStore.readAll();
  const lines: string[] = [];
  // Room for the note about left-out lines, should one be needed.
  const budget = maxBodyBytes - BODY_FRAME_BYTES - 400;
  let used = 0;
  let left = 0;
  for (let i = records.length - 1; i >= 0; i--) {
    const line = formatRecord(uploadable(records[i] as LogRecord), config);
    if (!line) continue;
    const bytes = jsonBytes(line);
    if (used + bytes > budget) {
      left = i + 1;
      break;
    }
    used += bytes;
    lines.push(line);
  }
  lines.reverse();
  if (left > 0) {
    const now = new Date();
    const note: LogRecord = {
      className: '',
      methodName: 'sendLogs',
      text: `${left} older log lines left out: an upload keeps the newest lines that fit in ${maxBodyBytes} bytes`,
      timestamp: formatDatePattern(now, config.timestampFormat),
      timeInMillis: now.getTime(),
      exception: 'null',
      level: 'WARNING',
      stacktrace: 'null',
    };
    lines.unshift(formatRecord(note, config));
  }
  return lines.join('');
}

/**
 * Uploads the stored records (support asked for them with a "logs" push),
 * as many of the newest as the server takes in one request. The records
 * stay: a failed upload is simply repeated by the next push.
 */
export async function sendLogs(): Promise<void> {
  Log.info('sending logs');
  const config = setupLogs();
  let text: string;
  try {
    text = await exportLogs(config);
  } catch (e) {
    Log.error('cannot read the log store', e);
    return;
  }
  await Api.uploadLogs(text);
}
