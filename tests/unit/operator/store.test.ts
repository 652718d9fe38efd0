// @vitest-environment node
// A state file written by a stack of the first schema is brought forward when a newer stack opens it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS, STATE_FILE } from '../../../tools/local-operator/store.js';
import { OperatorState } from '../../../tools/local-operator/state.js';

const dir = mkdtempSync(join(tmpdir(), 'operator-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a file of the first schema keeps its pending code, which logs in, and gains the login counts and browser subscriptions', () => {
  const old = new Database(join(dir, STATE_FILE));
  old.exec(MIGRATIONS[0] ?? '');
  old.pragma('user_version = 1');
  old.prepare("INSERT INTO codes (phone, code, method, expires_at, used) VALUES ('+37377700001', '1234', 'sms', ?, 0)").run(
    Date.now() + 60_000,
  );
  old.close();

  const state = new OperatorState({ dir });
  try {
    expect(state.lastCode('+37377700001')).toMatchObject({ code: '1234', used: false, wrongTries: 0 });
    expect(state.login('+37377700001', '1235', 'dev-1')).toEqual({ ok: false, reason: 'wrong_code' });
    expect(state.lastCode('+37377700001')?.wrongTries).toBe(1);
    expect(state.login('+37377700001', '1234', 'dev-1').ok).toBe(true);
    state.saveBrowserPushChannel('t', { uaid: 'a'.repeat(32), channelID: 'c'.repeat(32), key: undefined });
    state.markWebPushGone('http://127.0.0.1:1/gone');
  } finally {
    state.close();
  }
  const again = new OperatorState({ dir });
  try {
    expect([...again.browserPushChannels().keys()]).toEqual(['t']);
    expect(again.webPushGone('http://127.0.0.1:1/gone')).toBe(true);
  } finally {
    again.close();
  }
  const file = new Database(join(dir, STATE_FILE), { readonly: true });
  expect(file.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  file.close();
});
