// Connection records shared by the back end and the page.
import type { EngineId } from './engines.js';

/** One stored connection. `password` lives in memory and requests only; `passwordEnc` only on disk. */
export interface ConnectionConfig {
  id: string;
  name: string;
  engine: EngineId;
  host?: string;
  port?: number;
  user?: string;
  database?: string;
  password?: string;
  passwordEnc?: string;
  clearPassword?: boolean;
  serviceName?: string;
  sid?: string;
  driverMode?: 'thin' | 'thick';
  authType?: 'sql' | 'windows';
  instanceName?: string;
  encrypt?: boolean;
  trustServerCertificate?: boolean;
  filePath?: string;
}

/** A connection as the page sees it: never a password nor its ciphertext. */
export type ConnectionSummary = Omit<ConnectionConfig, 'password' | 'passwordEnc' | 'clearPassword'> & {
  hasStoredPassword: boolean;
  warning?: string;
  /** A password is stored but cannot be decrypted (lost or changed key): it must be entered again. */
  passwordUnreadable?: boolean;
};
