/*
 * Checks how many statements of a failed script count as applied, for engines that differ in
 * whether a script runs in one transaction and whether DDL commits it. Nothing is executed: the
 * functions see only the engine, the statement texts and the position of the failure. Each case is
 * counted twice, once from the whole list and once the way a streaming runner would, and both must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import { appliedBeforeFailure, appliedWhenStreamed, commitsTransaction, opensTransaction } from './scriptCommits.js';

describe('statements that stay applied after a failure', () => {
  const dml = ['INSERT INTO t VALUES (1)', 'INSERT INTO t VALUES (2)', 'INSERT INTO t VALUES (1)'];
  const ddlFirst = ['CREATE TABLE t (id int primary key)', 'INSERT INTO t VALUES (1)', 'INSERT INTO t VALUES (1)'];
  // The COMMIT sits behind a comment line, so it is found only if leading comments are skipped. It
  // is at index 1, which makes two statements applied.
  const selfCommit = ['INSERT INTO t VALUES (1)', '-- done\nCOMMIT', 'INSERT INTO t VALUES (2)', 'INSERT INTO t VALUES (2)'];
  const failingDdl = ['INSERT INTO t VALUES (1)', 'ALTER TABLE nope ADD x int'];

  // The two numbers are the zero-based index of the failing statement and the count that stays
  // applied. For `ddlFirst` on MariaDB failing at 2, the search goes back past the INSERT at 1 to
  // the CREATE at 0 and answers 1.
  it.each<[string, EngineId, string[], number, number]>([
    ['plain inserts on MariaDB roll back whole', 'mariadb', dml, 2, 0],
    ['plain inserts on PostgreSQL roll back whole', 'postgres', dml, 2, 0],
    ['a CREATE on MariaDB commits what came before it and itself', 'mariadb', ddlFirst, 2, 1],
    ['a CREATE on PostgreSQL rolls back with the rest', 'postgres', ddlFirst, 2, 0],
    ['a CREATE on SQLite rolls back with the rest', 'sqlite', ddlFirst, 2, 0],
    ['a file that commits itself keeps what it committed', 'postgres', selfCommit, 3, 2],
    ['the same on SQLite', 'sqlite', selfCommit, 3, 2],
    ['a failing DDL on MySQL has committed what came before it', 'mysql', failingDdl, 1, 1],
    ['every statement before the failure on Oracle, which commits each', 'oracle', dml, 2, 2],
    ['every statement before the failure on SQL Server, which commits each', 'mssql', dml, 2, 2],
    ['a failure at the first statement leaves nothing', 'mariadb', ddlFirst, 0, 0],
  ])('%s', (_name, engine, statements, failedAt, applied) => {
    expect(appliedBeforeFailure(engine, statements, failedAt)).toBe(applied);
    // A runner that sees the statements go by, never holding the list, counts the same.
    let committedUpTo = 0;
    // The failing statement itself is left out of this loop; `appliedWhenStreamed` judges it
    // separately, since DDL that fails may still have committed what came before it.
    for (let i = 0; i < failedAt; i++) if (commitsTransaction(engine, statements[i])) committedUpTo = i + 1;
    expect(appliedWhenStreamed(engine, statements[failedAt], failedAt, committedUpTo)).toBe(applied);
  });

  it.each<[EngineId, string, boolean]>([
    ['postgres', 'commit', true],
    ['postgres', '  END;', true],
    ['postgres', 'DROP TABLE t', false],
    ['mariadb', '/* x */ DROP TABLE t', true],
    ['mariadb', '/*/ COMMIT */ UPDATE t SET a = 1', false],
    ['mariadb', 'TRUNCATE t', true],
    ['mariadb', 'UPDATE t SET created = 1', false],
    ['mariadb', 'INSERT INTO t SELECT * FROM s', false],
  ])('%s: %j commits: %s', (engine, statement, commits) => {
    expect(commitsTransaction(engine, statement)).toBe(commits);
  });

  it('knows a statement that opens a transaction', () => {
    // An underscore is a word character, so BEGIN_X has no word boundary after BEGIN and does not
    // match.
    expect([opensTransaction('BEGIN'), opensTransaction('start transaction'), opensTransaction('BEGIN_X()'), opensTransaction('SELECT 1')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
