/*
 * Feeds small rows to the collector to check its row and size limits, and statement texts to the
 * check that decides whether a read may be stopped early. Each case builds its own collector with
 * low limits, so no database or large result is needed.
 */
import { describe, expect, it } from 'vitest';
import { RowCollector, stopsSafely } from './queryResults.js';

describe('RowCollector', () => {
  it('stops at the row bound', () => {
    const kept = new RowCollector(3, 1e9);
    const answers = [1, 2, 3, 4, 5].map((id) => kept.add({ id }));
    expect(answers).toEqual([true, true, true, false, false]);
    expect(kept.rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(kept.truncated).toBe(true);
  });

  it('stops at the size bound, counting text, bytes and objects, but always keeps the first row', () => {
    // The first row counts as about 5000 against a limit of 1000 and is still kept, because the
    // size test applies only once a row is held.
    const kept = new RowCollector(1000, 1000);
    expect(kept.add({ big: 'x'.repeat(5000) })).toBe(true);
    expect(kept.add({ small: 1 })).toBe(false);
    expect(kept.truncated).toBe(true);

    // Bytes count double plus 5, so each row comes to 612 and two exceed 1000, although the raw
    // 600 bytes would fit.
    const bytes = new RowCollector(1000, 1000);
    expect(bytes.add({ b: new Uint8Array(300) })).toBe(true);
    expect(bytes.add({ b: new Uint8Array(300) })).toBe(false);

    const objects = new RowCollector(1000, 1000);
    expect(objects.add({ j: { list: 'y'.repeat(600) } })).toBe(true);
    expect(objects.add({ j: { list: 'y'.repeat(600) } })).toBe(false);
  });

  it('leaves a result within both bounds uncut', () => {
    const kept = new RowCollector(10, 1e6);
    for (let i = 0; i < 10; i++) kept.add({ i, t: 'text' });
    expect(kept.truncated).toBe(false);
    expect(kept.rows).toHaveLength(10);
  });

  // The WITH query only reads but is refused, since its first word is not on the read list. INTO,
  // nextval and FOR UPDATE turn down texts that do start as reads.
  it.each([
    [['SELECT * FROM t'], true],
    [['  (select 1)'], true],
    [['WITH x AS (SELECT 1) SELECT * FROM x'], false],
    [['SELECT * INTO copy FROM t'], false],
    [['SELECT nextval(\'s\') FROM t'], false],
    [['SELECT * FROM t FOR UPDATE'], false],
    [['SELECT 1', 'SELECT 2'], false],
    [['INSERT INTO t VALUES (1) RETURNING *'], false],
  ])('a read of %j may be stopped early: %s', (statements, expected) => {
    expect(stopsSafely(statements)).toBe(expected);
  });
});
