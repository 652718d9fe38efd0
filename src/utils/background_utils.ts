import { platform } from '../platform/index';
import { Api } from '../network_utils/api';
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

/** The whole log store as one text, in the order written. */
export async function exportLogs(config: LogsConfig): Promise<string> {
  const records = await platform().logStore.readAll();
  let buffer = '';
  for (const r of records) {
    const line = formatRecord(r, config);
    if (line) buffer += line;
  }
  return buffer;
}

/**
 * Uploads every stored record (support asked for them with a "logs" push).
 * The records stay: a failed upload is simply repeated by the next push.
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
