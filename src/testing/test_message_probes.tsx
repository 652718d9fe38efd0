/**
 * Long conversations for the benchmarks and end-to-end tests of the test
 * build: conversations written straight into the page's open database, and
 * chat bubbles drawn on their own, without the screen around them. Loaded
 * only through the test handle.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CallController } from '../controller/callcontroller';
import { liveConnection } from '../database/connection_pool';
import { joinPath } from '../database/driver';
import { DATABASE_NAME, DATABASES_DIRECTORY } from '../database/schema';
import { workerDriver } from '../database/worker_driver';
import type { Sms } from '../entity/sms';
import { ChatCell } from '../screens/sms_chat/chat_view';
import { appMessageServices } from '../screens/message_services';
import { ChatModel } from '../screens/sms_chat/sms_chat_model';

// Texts of one to five lines, as people write; every tenth carries a link.
const FILL_CONVERSATION =
  'WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ?2 - 1) ' +
  'INSERT INTO Sms (id_message, date, dt_read, number, direction, message) ' +
  "SELECT 'fill-' || ?1 || '-' || i, ?3 + i * 60000, ?3 + i * 60000 + 1000, ?1, i % 2, " +
  "'сообщение ' || i || substr(' — и ещё немного текста, чтобы строк было больше одной', 1, (i % 5) * 12) || " +
  "CASE WHEN i % 10 = 0 THEN ' https://example.com/' || i ELSE '' END FROM c";

const FILL_CONVERSATIONS =
  'WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ?1 - 1) ' +
  'INSERT INTO Sms (id_message, date, dt_read, number, direction, message) ' +
  "SELECT 'many-' || i, ?2 - i * 60000, CASE WHEN i % 4 = 0 THEN NULL ELSE ?2 - i * 60000 END, " +
  "'+3736' || printf('%07d', i), 0, 'последнее сообщение ' || i FROM c";

async function connection() {
  // The app's own objects hold the file open; the rows go in under them, as a restored backup would.
  await CallController.appDatabase();
  const conn = liveConnection(workerDriver(), joinPath(DATABASES_DIRECTORY, DATABASE_NAME));
  if (!conn) throw new Error('the database is not open');
  return conn;
}

/** `count` read messages with `number`, a minute apart, ending `endMs`; alternately received and sent. */
export async function fillConversation(number: string, count: number, endMs: number = Date.now()): Promise<void> {
  await (await connection()).exec(FILL_CONVERSATION, [number, count, endMs - count * 60_000]);
}

/** `count` conversations of one received message each, the newest at `newestMs`; every fourth unread. */
export async function fillConversations(count: number, newestMs: number = Date.now() - 3_600_000): Promise<void> {
  await (await connection()).exec(FILL_CONVERSATIONS, [count, newestMs]);
}

/** The newest `n` messages of `number`, newest first, as the chat's query gives them. */
export async function newestMessages(number: string, n: number): Promise<Sms[]> {
  const db = await CallController.appDatabase();
  const rows = await new Promise<Sms[]>((resolve, reject) => {
    const off = db.smsDao.findSmsByNumber(number).subscribe((list) => {
      off();
      resolve(list);
    }, reject);
  });
  return rows.slice(0, n);
}

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/** Draws `messages` (newest first) as the chat's bubbles, oldest at the top; answers once painted, with an unmount. */
export async function drawBubbles(container: HTMLElement, messages: readonly Sms[]): Promise<() => void> {
  const model = new ChatModel({ kind: 'sms', argument: messages[0]?.number }, appMessageServices({ mounted: true }));
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <div>
        {[...messages].reverse().map((sms) => (
          <ChatCell key={sms.id} sms={sms} model={model} visibility={undefined} />
        ))}
      </div>,
    ),
  );
  await frames(2);
  return () => root.unmount();
}


