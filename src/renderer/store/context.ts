// What every group of store actions shares: the bridge, the state reader and
// writer, the tab writer, the tab counter and the per-tab read sequences.
import type { DbApi, IpcResult } from '../../shared/ipc.js';
import type { BrowsingActions } from './browsing.js';
import type { ConnectionActions } from './connections.js';
import type { DesignerActions } from './designer.js';
import type { EditActions } from './edits.js';
import type { ExtensionActions } from './extensions.js';
import type { IoActions } from './io.js';
import type { ObjectEditorActions } from './objectEditor.js';
import type { ObjectOpActions } from './objectOps.js';
import type { OverlayActions } from './overlays.js';
import type { SchemaEditorActions } from './schemaEditors.js';
import type { StartupActions } from './startup.js';
import type { EditorTab, StoreState, TabCounter } from './state.js';
import type { TabActions } from './tabs.js';
import type { VisualBuilderActions } from './visualBuilders.js';
import type { EngineId } from '../../shared/engines.js';

export interface StoreGetters {
  getActiveTab(): EditorTab | undefined;
  engineOf(connectionId: string | null | undefined): EngineId | null;
}

export type Store = StoreState &
  StoreGetters &
  StartupActions &
  ConnectionActions &
  BrowsingActions &
  TabActions &
  EditActions &
  IoActions &
  ObjectOpActions &
  ExtensionActions &
  OverlayActions &
  DesignerActions &
  ObjectEditorActions &
  SchemaEditorActions &
  VisualBuilderActions;

export type TabPatch = Partial<Omit<EditorTab, 'id'>>;

/** Reads of one kind on one tab are numbered; only the latest one's reply is written. */
export type ReadKind = 'page' | 'count';

export class ReadSequencer {
  private next = 1;
  private readonly latest = new Map<string, number>();

  begin(tabId: string, kind: ReadKind): number {
    const n = this.next++;
    this.latest.set(`${kind}\u0000${tabId}`, n);
    return n;
  }

  isLatest(tabId: string, kind: ReadKind, n: number): boolean {
    return this.latest.get(`${kind}\u0000${tabId}`) === n;
  }

  forget(tabId: string): void {
    this.latest.delete(`page\u0000${tabId}`);
    this.latest.delete(`count\u0000${tabId}`);
  }
}

export interface StoreContext {
  api: DbApi;
  get(): Store;
  set(partial: Partial<StoreState> | ((state: Store) => Partial<StoreState>)): void;
  /** Shallow-merges the patch into the tab of that id as it is now; a closed tab is left alone. */
  updateTab(tabId: string, patch: TabPatch): void;
  findTab(tabId: string): EditorTab | undefined;
  counter: TabCounter;
  reads: ReadSequencer;
  /** The other groups' actions, for calls between groups. */
  actions(): Store;
}

/** An enveloped request that never rejects: a broken bridge becomes an ordinary failure. */
export async function request<T>(send: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    const reply = await send();
    if (reply && typeof reply === 'object' && typeof reply.ok === 'boolean') return reply;
    return { ok: false, error: 'Malformed reply from the back end.' };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Sends a request whose reply nobody waits for; its failure is not reported. */
/** Said where engine SQL would be written for a connection that is no longer in the list. */
export const UNKNOWN_ENGINE = 'The engine of this connection is not known: it is no longer in the connection list.';

/** The engine of a listed connection; any other is an error, never a silent PostgreSQL. */
export function knownEngine(engine: EngineId | null): EngineId {
  if (engine === null) throw new Error(UNKNOWN_ENGINE);
  return engine;
}

export function fireAndForget(send: () => unknown): void {
  try {
    const pending = send();
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A write the page cannot send is not worth interrupting the user for.
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
