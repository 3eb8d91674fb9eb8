/*
 * Checks the connection form's rules as plain functions: each test builds a form or an entry,
 * passes it through one or two of them and compares the returned value or text. The functions that
 * change a form return a new one, so a test can carry one result into the next step, as the
 * password test does.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionSummary } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import {
  addressLine,
  connectionFields,
  editForm,
  passwordPlaceholder,
  portFromText,
  railTooltip,
  showsCredentials,
  withClearPassword,
  withEngine,
  blankForm,
} from './connectionForm.js';

describe('connection form', () => {
  // SQLite's row expects 5432 because the blank form's port is left standing when an engine brings
  // no port of its own.
  it.each([
    ['mariadb', 3306],
    ['oracle', 1521],
    ['mssql', 1433],
    ['sqlite', 5432],
  ] as const)('choosing %s sets the port to %i', (engine, port) => {
    expect(withEngine(blankForm(), engine).port).toBe(port);
  });

  it.each([
    ['', 0],
    ['1521', 1521],
  ])('port text %j is stored as %i', (text, port) => expect(portFromText(text)).toBe(port));

  it('an edited Oracle entry without a database keeps the blank form value and no password', () => {
    const entry: ConnectionSummary = { id: 'o', name: 'ora', engine: 'oracle', host: 'db', port: 1521, hasStoredPassword: true };
    const form = editForm(entry);
    // The entry has no database key, so the overlay leaves blankForm's value there. The password
    // is emptied after the overlay, whatever the entry holds.
    expect(form).toMatchObject({ database: 'velmora_dev', password: '', clearPassword: false, hasStoredPassword: true });
  });

  it('clearing the stored password empties the field and changes the placeholder', () => {
    const form = { ...blankForm(), hasStoredPassword: true, password: 'typed' };
    expect(passwordPlaceholder(form, true)).toBe('••••••••• (unchanged)');
    const cleared = withClearPassword(form, true);
    expect(cleared).toMatchObject({ clearPassword: true, password: '' });
    expect(passwordPlaceholder(cleared, true)).toBe('(will be cleared)');
    // Taking the mark back leaves hasStoredPassword true, so the unchanged text returns; the typed
    // password stays lost.
    expect(passwordPlaceholder(withClearPassword(cleared, false), true)).toBe('••••••••• (unchanged)');
    expect(passwordPlaceholder(blankForm(), false)).toBe('');
  });

  it('Windows authentication hides credentials but keeps what was typed', () => {
    const form = { ...blankForm(), engine: 'mssql' as const, authType: 'windows' as const, user: 'sa', password: 'x' };
    expect(showsCredentials(form)).toBe(false);
    expect(form.user).toBe('sa');
  });

  // A missing part becomes an empty string, so the Oracle row ends its address at the slash
  // instead of printing "undefined".
  it.each([
    [{ engine: 'sqlite' as const, filePath: '/tmp/a.db' }, '/tmp/a.db'],
    [{ engine: 'postgres' as const, host: 'h', port: 5432, database: 'd', user: 'u' }, 'h:5432/d — u'],
    [{ engine: 'oracle' as const, host: 'h', port: 1521, user: 'u' }, 'h:1521/ — u'],
  ])('address line of %j', (c, line) => expect(addressLine(c)).toBe(line));

  it('shows an entry naming an engine this build does not know as a server, without throwing', () => {
    // The cast gets db2 past the EngineId type. At run time isEngineId turns it down, so
    // SERVER_FIELDS answers and dialectFor is not called for it.
    const entry = { engine: 'db2' as EngineId, host: 'h', port: 50000, database: 'd', user: 'u' };
    expect(addressLine(entry)).toBe('h:50000/d — u');
    expect(connectionFields('db2')).toEqual({ file: false, defaultPort: null, integratedAuth: false, serviceName: false });
    expect(showsCredentials({ ...blankForm(), engine: 'db2' as EngineId, authType: 'windows' })).toBe(true);
  });

  it('rail tooltip', () => {
    expect(railTooltip({ name: 'Local', engine: 'postgres' }, true)).toBe('Local — postgres (connected)');
    expect(railTooltip({ name: 'Local', engine: 'postgres' }, false)).toBe('Local — postgres');
  });
});
