/**
 * The database file, its schema version and the statements that create it.
 * The texts are the schema's definition: other code (fixtures, tests) builds
 * on these constants rather than on copies.
 */
export const DATABASE_NAME = 'app_database.db';
/** The databases directory of every driver (a virtual path: the SAH pool and the Node driver keep names, not folders). */
export const DATABASES_DIRECTORY = '/databases';
export const SCHEMA_VERSION = 3;

export const CREATE_CALL_RECORD =
  'CREATE TABLE IF NOT EXISTS `CallRecord` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `callid` TEXT, `date` INTEGER NOT NULL, `number` TEXT NOT NULL, `direction` INTEGER NOT NULL, `duration` INTEGER NOT NULL, `reason` INTEGER NOT NULL)';

export const CREATE_SMS =
  'CREATE TABLE IF NOT EXISTS `Sms` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `id_message` TEXT, `date` INTEGER NOT NULL, `dt_read` INTEGER, `number` TEXT NOT NULL, `direction` INTEGER NOT NULL, `message` TEXT NOT NULL)';

export const CREATE_INDEX_CALL_RECORD_ID = 'CREATE INDEX `index_CallRecord_id` ON `CallRecord` (`id`)';
export const CREATE_INDEX_CALL_RECORD_DATE = 'CREATE INDEX `index_CallRecord_date` ON `CallRecord` (`date`)';
export const CREATE_INDEX_SMS_NUMBER_DATE = 'CREATE INDEX `index_Sms_number_date` ON `Sms` (`number`, `date`)';

/**
 * One row per conversation. Its text is the newest message's: the greatest
 * `date`, and of messages with the same date (pushes carry whole seconds, so
 * a burst shares one) the one stored last. A bare `message` beside
 * `max(date)` would take the first row holding the maximum, an older one.
 */
export const CREATE_SMS_LIST_VIEW =
  'CREATE VIEW IF NOT EXISTS `SmsList` AS select number,sum(case when dt_read is null then 1 else 0 end) as unread,count(*) as total,max(date) as maxDate,' +
  '(select m.message from Sms m where m.number = s.number order by m.date desc, m.id desc limit 1) as message ' +
  'from Sms s group by number order by maxDate desc';

/**
 * Views hold no rows: a file whose view was made by an older build gets this
 * one in its place when it is opened, without a new schema version (other
 * builds read the file by version 3, and the view's columns stay the same).
 */
export const VIEWS: readonly { name: string; sql: string }[] = [{ name: 'SmsList', sql: CREATE_SMS_LIST_VIEW }];

/** A new file gets these, in this order. */
export const CREATE_STATEMENTS: readonly string[] = [
  CREATE_CALL_RECORD,
  CREATE_SMS,
  CREATE_INDEX_CALL_RECORD_ID,
  CREATE_INDEX_CALL_RECORD_DATE,
  CREATE_INDEX_SMS_NUMBER_DATE,
  CREATE_SMS_LIST_VIEW,
];

export const CONFIGURE_STATEMENT = 'PRAGMA foreign_keys = ON';
