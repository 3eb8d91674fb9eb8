/*
 * Checks copyLines against hand-built binary COPY streams, with no server behind it. A fake pg
 * client submits the query object it is given, then plays the server's side through the object's
 * handlers: data, completion, ready. What reaches the onData callback is joined and compared with
 * the lines the stream was built from, along with the row count and progress calls. Two tests use
 * clients of their own to watch the socket being paused, resumed or destroyed, and the last block
 * covers pickLineColumns without a client.
 */
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { copyLines, pickLineColumns } from './copyOut.js';

/** A binary COPY stream of one-field rows: header (with an extension), rows, trailer. */
function binaryStream(lines: string[]): Buffer {
  // latin1 keeps \xff a single byte, so the signature is 11 bytes. Four flag bytes and an
  // extension length of 2 bring the fixed part to 19, and the two 9s are the extension: the first
  // row starts at byte 21.
  const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 2, 9, 9])];
  for (const line of lines) {
    const body = Buffer.from(line, 'utf8');
    const head = Buffer.alloc(6);
    head.writeInt16BE(1, 0);
    // The length counts bytes, not characters: "é" counts as 2.
    head.writeInt32BE(body.length, 2);
    parts.push(head, body);
  }
  // Read as a signed 16-bit field count this is -1, which ends the rows.
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

interface Fed {
  handleCopyData(msg: { chunk: Buffer }): void;
  handleCommandComplete(): void;
  handleReadyForQuery(): void;
  handleError(err: Error): void;
  submit(connection: unknown): void;
}

/** A client that answers the COPY with the stream cut into pieces of `size` bytes. */
function fakeClient(stream: Buffer, size: number, failWith?: Error) {
  const sent: string[] = [];
  const client = {
    query(q: Fed) {
      q.submit({ query: (text: string) => sent.push(text), stream: { pause() {}, resume() {}, destroy() {} } });
      // Deferred so that the data arrives after query() has returned, as from a real socket.
      setImmediate(() => {
        for (let i = 0; i < stream.length; i += size) {
          // The client reuses its buffer: each piece is overwritten once handed over.
          const piece = Buffer.from(stream.subarray(i, i + size));
          q.handleCopyData({ chunk: piece });
          // A carried partial row that still pointed into the piece would turn to zeros and break
          // the comparison.
          piece.fill(0);
        }
        if (failWith) q.handleError(failWith);
        q.handleCommandComplete();
        q.handleReadyForQuery();
      });
    },
  };
  return { client: client as unknown as pg.PoolClient, sent };
}

describe('binary COPY out', () => {
  // Line lengths vary with i % 7, so row boundaries drift against the piece size; the two-byte "é"
  // lets a cut fall inside a character.
  const lines = Array.from({ length: 2500 }, (_, i) => `${i},"é ${'x'.repeat(i % 7)}"\r\n`);
  const stream = binaryStream(lines);

  // Sizes around the six-byte row head split it, match it or just pass it; the last one delivers
  // everything at once.
  it.each([1, 2, 5, 6, 7, 64, 4096, stream.length])('pieces of %i bytes give the lines and the progress', async (size) => {
    const { client, sent } = fakeClient(stream, size);
    const out: Buffer[] = [];
    const progress: number[] = [];
    const rows = await copyLines(client, 'SELECT 1', async (b) => void out.push(Buffer.from(b)), (n) => progress.push(n));
    expect(sent).toEqual(['COPY (SELECT 1) TO STDOUT (FORMAT binary)']);
    expect(rows).toBe(2500);
    expect(Buffer.concat(out).toString('utf8')).toBe(lines.join(''));
    // 2500 is no multiple of 1000, so the final count is reported once the copy settles.
    expect(progress).toEqual([1000, 2000, 2500]);
  });

  it.each([
    ['three rows', ['{"a":1}', '{"a":2}', '{"a":3}'], '{"a":1},{"a":2},{"a":3}'],
    ['one row', ['{}'], '{}'],
    ['no row', [], ''],
  ])('%s with a separator: between two lines only', async (_label, rows, text) => {
    const { client } = fakeClient(binaryStream(rows), 5);
    const out: Buffer[] = [];
    expect(await copyLines(client, 'SELECT 1', async (b) => void out.push(Buffer.from(b)), undefined, { kind: 'lines', separator: ',' })).toBe(
      rows.length,
    );
    expect(Buffer.concat(out).toString('utf8')).toBe(text);
  });

  it('an empty result hands nothing on', async () => {
    const { client } = fakeClient(binaryStream([]), 3);
    const out: Buffer[] = [];
    expect(await copyLines(client, 'SELECT 1', async (b) => void out.push(b))).toBe(0);
    expect(out).toEqual([]);
  });

  it('a server error fails the copy', async () => {
    const { client } = fakeClient(binaryStream(['a']), 100, new Error('relation "t" does not exist'));
    await expect(copyLines(client, 'SELECT 1', async () => undefined)).rejects.toThrow('relation "t" does not exist');
  });

  it('stops reading the server while the file lags, and reads on once it caught up', async () => {
    // Each row is exactly one output block (1 MiB), so the 40 rows in one chunk go well past the
    // 16 MiB pause mark.
    const big = 'x'.repeat(1 << 20);
    const stream = binaryStream(Array.from({ length: 40 }, () => big));
    const calls: string[] = [];
    const client = {
      query(q: Fed) {
        q.submit({ query: () => undefined, stream: { pause: () => calls.push('pause'), resume: () => calls.push('resume'), destroy() {} } });
        setImmediate(() => {
          q.handleCopyData({ chunk: stream });
          q.handleCommandComplete();
          q.handleReadyForQuery();
        });
      },
    } as unknown as pg.PoolClient;
    let bytes = 0;
    const rows = await copyLines(client, 'SELECT 1', async (b) => {
      await new Promise((r) => setTimeout(r, 1));
      bytes += b.length;
    });
    expect(rows).toBe(40);
    expect(bytes).toBe(40 << 20);
    expect(calls[0]).toBe('pause');
    // An unmatched pause would leave the socket stopped after the copy.
    expect(calls.filter((c) => c === 'pause').length).toBe(calls.filter((c) => c === 'resume').length);
  });

  it('a failed write fails the copy and drops the connection', async () => {
    let destroyed = false;
    const client = {
      query(q: Fed) {
        q.submit({ query: () => undefined, stream: { pause() {}, resume() {}, destroy: () => (destroyed = true) } });
        setImmediate(() => {
          // Three bytes never fill a block, so they are handed on only by the closing flush.
          q.handleCopyData({ chunk: binaryStream(['a\r\n']) });
          q.handleCommandComplete();
          q.handleReadyForQuery();
        });
      },
    } as unknown as pg.PoolClient;
    await expect(
      copyLines(client, 'SELECT 1', async () => {
        throw new Error('ENOSPC: no space left on device');
      }),
    ).rejects.toThrow('ENOSPC');
    expect(destroyed).toBe(true);
  });
});

describe('column pick', () => {
  const cols = (...typeIds: number[]) => typeIds.map((typeId, i) => ({ name: `c${i}`, typeId }));

  it('picks the asked columns in their order, repeats kept and unknown names left out', () => {
    const all = cols(23, 25, 1700);
    expect(pickLineColumns(all, []).map((c) => c.name)).toEqual(['c0', 'c1', 'c2']);
    // Each requested name is looked up separately, so c2 comes out twice and zz vanishes.
    expect(pickLineColumns(all, ['c2', 'zz', 'c0', 'c2']).map((c) => c.name)).toEqual(['c2', 'c0', 'c2']);
  });
});
