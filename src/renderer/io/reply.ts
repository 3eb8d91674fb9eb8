// Bridge calls of the data-movement dialogs: a call that throws (the bridge
// lost its channel) answers like a failed request, so the dialog shows it.
import type { IpcResult } from '../../shared/ipc.js';

export async function sendSafely<T>(send: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await send();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
