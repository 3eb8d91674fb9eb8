// The connection form's record and its small rules.
import type { ConnectionConfig, ConnectionSummary } from '../../shared/connection.js';
import { dialectFor, type ConnectionForms } from '../../shared/dialect.js';
import { ENGINE_IDS, isEngineId, type EngineId } from '../../shared/engines.js';

export type ConnectionForm = ConnectionConfig & {
  hasStoredPassword?: boolean;
  clearPassword?: boolean;
  passwordUnreadable?: boolean;
};

export const PASSWORD_UNREADABLE = 'The stored password could not be read; enter it again.';

export function blankForm(): ConnectionForm {
  return {
    id: '',
    name: '',
    engine: 'postgres',
    host: 'localhost',
    port: 5432,
    user: 'velmora',
    password: '',
    database: 'velmora_dev',
  };
}

const SERVER_FIELDS: ConnectionForms = { file: false, defaultPort: null, integratedAuth: false, serviceName: false };

/** The fields an engine's connection takes; an entry naming an engine this build does not know still shows, as a server. */
export function connectionFields(engine: string | null | undefined): ConnectionForms {
  return isEngineId(engine) ? dialectFor(engine).connection : SERVER_FIELDS;
}

export const ENGINE_PORTS: Partial<Record<EngineId, number>> = Object.fromEntries(
  ENGINE_IDS.flatMap((engine) => {
    const port = dialectFor(engine).connection.defaultPort;
    return port === null ? [] : [[engine, port]];
  }),
);

export const ENGINE_CHOICES: readonly { value: EngineId; label: string }[] = [
  { value: 'postgres', label: 'PostgreSQL' },
  { value: 'mysql', label: 'MySQL' },
  { value: 'mariadb', label: 'MariaDB' },
  { value: 'oracle', label: 'Oracle' },
  { value: 'mssql', label: 'SQL Server' },
  { value: 'sqlite', label: 'SQLite' },
];

export function addForm(now: number = Date.now()): ConnectionForm {
  return { ...blankForm(), id: `conn-${now}` };
}

/** The blank form overlaid with the entry's fields; never a password. */
export function editForm(entry: ConnectionSummary): ConnectionForm {
  const form: ConnectionForm = { ...blankForm() };
  for (const [key, value] of Object.entries(entry)) {
    if (value !== undefined && key !== 'warning') (form as unknown as Record<string, unknown>)[key] = value;
  }
  form.password = '';
  form.clearPassword = false;
  return form;
}

/** Choosing an engine sets its default port; SQLite keeps the port as it was. */
export function withEngine(form: ConnectionForm, engine: EngineId): ConnectionForm {
  const port = ENGINE_PORTS[engine];
  return { ...form, engine, port: port ?? form.port };
}

/** The port field's text as a number; an empty field is 0. */
export function portFromText(text: string): number {
  const n = Number(text.trim() === '' ? 0 : text);
  return Number.isFinite(n) ? n : 0;
}

export function passwordPlaceholder(form: ConnectionForm, editing: boolean): string {
  if (form.clearPassword) return '(will be cleared)';
  if (editing && form.hasStoredPassword) return '••••••••• (unchanged)';
  return '';
}

export function withClearPassword(form: ConnectionForm, clear: boolean): ConnectionForm {
  return clear ? { ...form, clearPassword: true, password: '' } : { ...form, clearPassword: false };
}

export function showsCredentials(form: ConnectionForm): boolean {
  return !(connectionFields(form.engine).integratedAuth && (form.authType ?? 'sql') === 'windows');
}

/** An entry's second line: the file for SQLite, else host:port/database — user. */
export function addressLine(c: Pick<ConnectionConfig, 'engine' | 'host' | 'port' | 'database' | 'user' | 'filePath'>): string {
  if (connectionFields(c.engine).file) return c.filePath ?? '';
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${part(c.host)}:${part(c.port)}/${part(c.database)} — ${part(c.user)}`;
}

export function railTooltip(c: Pick<ConnectionConfig, 'name' | 'engine'>, open: boolean): string {
  return `${c.name} — ${c.engine}${open ? ' (connected)' : ''}`;
}
