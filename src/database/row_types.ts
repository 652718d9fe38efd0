import type { Row, SqlValue } from './driver';

/**
 * Type checks for rows read back from the engine. A column may hold any type
 * in SQLite whatever its declaration, so each read checks what it got; one
 * wrong value fails the whole query (the caller never sees a half list).
 */
export class RowTypeError extends Error {
  override name = 'RowTypeError';
}

function describe(v: SqlValue | undefined): string {
  if (v === undefined) return 'no such column';
  if (v === null) return 'null';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'bigint') return `integer ${v}`;
  if (typeof v === 'number') return Number.isInteger(v) ? `integer ${v}` : `real ${v}`;
  return `blob of ${v.byteLength} bytes`;
}

function fail(entity: string, column: string, expected: string, got: SqlValue | undefined): never {
  throw new RowTypeError(
    `Wrong type in column '${column}' of a ${entity} row: expected ${expected}, got ${describe(got)}`,
  );
}

function isInteger(v: SqlValue | undefined): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

/** Reads the typed columns of one row of one entity. */
export class RowReader {
  constructor(
    private readonly entity: string,
    private readonly row: Row,
  ) {}

  int(column: string): number {
    const v = this.row[column];
    if (!isInteger(v)) return fail(this.entity, column, 'an integer', v);
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
        fail(this.entity, column, 'an integer within ±2^53', v);
      return Number(v);
    }
    return v;
  }

  /** An integer kept as the engine gave it (date-times go to their converter). */
  rawInt(column: string): number | bigint {
    const v = this.row[column];
    if (!isInteger(v)) return fail(this.entity, column, 'an integer', v);
    return v;
  }

  rawIntOrNull(column: string): number | bigint | null {
    const v = this.row[column];
    if (v === null) return null;
    if (!isInteger(v)) return fail(this.entity, column, 'an integer or null', v);
    return v;
  }

  intOrNull(column: string): number | undefined {
    const v = this.row[column];
    if (v === null) return undefined;
    if (!isInteger(v)) return fail(this.entity, column, 'an integer or null', v);
    return this.int(column);
  }

  text(column: string): string {
    const v = this.row[column];
    if (typeof v !== 'string') return fail(this.entity, column, 'text', v);
    return v;
  }

  textOrNull(column: string): string | undefined {
    const v = this.row[column];
    if (v === null) return undefined;
    if (typeof v !== 'string') return fail(this.entity, column, 'text or null', v);
    return v;
  }
}
