// The saved-filters popover: named filter states of the browsed table.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { IpcResult, SavedFilter } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { clampToWindow } from './filterOps.js';
import { Popover, type PagePoint } from './FilterPopover.js';
import { useActiveTab } from './hooks.js';
import { IconApply, IconClose, IconDelete, IconEdit, IconSave } from './icons.js';
import { EMPTY_NAME, isErrorMessage, mkId, planRename, planSave, saveMessage } from './savedFilters.js';

/**
 * Folds a thrown or rejected IPC call into the same { ok: false, error } shape as a reported
 * failure, so callers test only reply.ok. Taking a function rather than a promise means that an
 * error thrown while starting the call is caught too.
 */
async function call<T>(send: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await send();
  } catch (err) {
    // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text
    // instead of being read for a message.
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The title serves as both tooltip and accessible name, as the button shows only an icon.
 */
function SmallIcon(props: { title: string; onClick: () => void; children: ReactElement; danger?: boolean }): ReactElement {
  return (
    <button
      type="button"
      className={`vb-btn ghost icon small${props.danger ? ' danger' : ''}`}
      title={props.title}
      aria-label={props.title}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Works on the filters stored under one key. The list is read when the key changes, and save,
 * overwrite, rename and delete each replace it with the list their reply carries, so the screen
 * shows what was stored rather than a local guess. Naming, renaming and delete confirmation are
 * local state, and one message line at the bottom reports outcomes.
 */
export function SavedFiltersPopover({ anchor, onClose }: { anchor: PagePoint; onClose: () => void }): ReactElement {
  const tab = useActiveTab();
  // Recomputed from the tab so a change of table or connection asks again.
  const key = useStore((s) => (tab ? s.savedFilterKey() : null));
  const [list, setList] = useState<SavedFilter[]>([]);
  const [name, setName] = useState('');
  // Decides which row shows an input in place of its name. A single id means at most one row can
  // be in rename mode.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  // The entry being renamed, read by the handlers: a blur that follows Enter or
  // Escape must neither save a second time nor undo the Escape.
  const renaming = useRef<string | null>(null);
  // Deleting takes two clicks: the first puts the entry's id here, which swaps that row's buttons
  // for confirm and cancel. Asking on another row moves the question there.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Success and failure share this text; isErrorMessage picks the styling from the text itself, so
  // the wording of messages set here affects how they look.
  const [message, setMessage] = useState<string | null>(null);

  // Reads the list again for each new key. Without a key there is nothing to ask for.
  useEffect(() => {
    if (!key) return undefined;
    // Belongs to this one run of the effect. If the key changes or the popover closes before the
    // reply arrives, the cleanup sets it to false and the late reply is dropped, so it can't
    // overwrite the list of a newer key.
    let live = true;
    void call(() => window.dbApi.listSavedFilters(key)).then((reply) => {
      if (live && reply.ok) setList(reply.data);
    });
    return () => {
      live = false;
    };
  }, [key]);

  // Checks the name, captures the current filter, lets planSave decide between a new entry and
  // replacing one, and only then writes. The name box is emptied only after a successful write, so
  // a failed one can be retried without typing the name again.
  const save = async () => {
    setMessage(null);
    // A name made only of spaces counts as empty.
    if (name.trim() === '') {
      setMessage(EMPTY_NAME);
      return;
    }
    // The filter is captured at the moment of saving, straight from the store, so it reflects the
    // grid's state then rather than at the time the popover opened.
    const state = useStore.getState().captureCurrentFilter();
    if (!key || !state) return;
    // The clock and the id maker are passed in, which leaves planSave free of both. Its plan is
    // either an error to show or the filter to write, with a flag telling whether an existing
    // entry was overwritten.
    const plan = planSave(list, name, state, Date.now(), () => mkId());
    if (plan.kind === 'error') {
      setMessage(plan.message);
      return;
    }
    const reply = await call(() => window.dbApi.saveSavedFilter(key, plan.filter));
    if (!reply.ok) {
      setMessage('❌ ' + reply.error);
      return;
    }
    setList(reply.data);
    setName('');
    setMessage(saveMessage(plan.filter.name, plan.overwrote));
  };

  // The popover closes only if the filter was applied without a warning; otherwise it stays open,
  // because the warning is shown inside it.
  const apply = async (entry: SavedFilter) => {
    const result = await useStore.getState().applySavedFilter(entry.state);
    if (result.warning) setMessage('⚠ ' + result.warning);
    else onClose();
  };

  // Writes the current filter under the entry's existing id and name, so only its state and time
  // change. Saving through the name box goes through planSave instead.
  const overwrite = async (entry: SavedFilter) => {
    const state = useStore.getState().captureCurrentFilter();
    if (!key || !state) return;
    const reply = await call(() =>
      window.dbApi.saveSavedFilter(key, { id: entry.id, name: entry.name, updatedAt: Date.now(), state }),
    );
    if (reply.ok) {
      setList(reply.data);
      setMessage(`Updated “${entry.name}” to the current filter.`);
    }
  };

  // The ref and the state hold the same id for different readers: the state picks what is drawn,
  // while the ref changes at once and can be checked by an event that fires before the next
  // render. The text starts as the present name.
  const startRename = (entry: SavedFilter) => {
    renaming.current = entry.id;
    setRenameText(entry.name);
    setRenamingId(entry.id);
  };
  // Both must be cleared together: a ref left set would let a late blur still save.
  const endRename = () => {
    renaming.current = null;
    setRenamingId(null);
  };

  // Runs on Enter and on blur. Enter passes the check and ends the rename, so if removing the
  // input then causes a blur, the ref is already null and that second call returns. Escape clears
  // the ref without saving, so a blur after it stops here as well.
  const commitRename = async (entry: SavedFilter) => {
    if (renaming.current !== entry.id) return;
    // Comes before the first await, so that the guard above is already closed while the write is
    // under way.
    endRename();
    if (!key) return;
    const plan = planRename(list, entry, renameText, Date.now());
    // Here there is nothing to store, so no write is sent and no message shown.
    if (plan.kind === 'none') return;
    if (plan.kind === 'error') {
      setMessage(plan.message);
      return;
    }
    const reply = await call(() => window.dbApi.saveSavedFilter(key, plan.filter));
    if (reply.ok) setList(reply.data);
  };

  // Reached only from the confirm button.
  const remove = async (entry: SavedFilter) => {
    if (key) {
      const reply = await call(() => window.dbApi.deleteSavedFilter(key, entry.id));
      if (reply.ok) setList(reply.data);
    }
    // Runs whatever the reply was, so the row goes back to its normal buttons.
    setConfirmId(null);
  };

  // The clamp gets a 340 by 360 box while the popover is 320 wide, so a change of width has to be
  // made in both places. Each row picks its name part and its button part separately: the first by
  // renamingId, the second by confirmId.
  return (
    <Popover at={clampToWindow(anchor, 340, 360, { width: window.innerWidth, height: window.innerHeight })} width={320} onClose={onClose} label="Saved filters">
      <div className="vb-pop-head">
        <IconSave />
        <span>Saved filters</span>
        <span className="vb-grow" />
        <button type="button" className="vb-btn ghost icon small" title="Close" aria-label="Close" onClick={onClose}>
          <IconClose />
        </button>
      </div>
      <div className="vb-form-row">
        <input
          className="vb-input"
          style={{ flex: 1 }}
          placeholder="Name this filter…"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
        <button type="button" className="vb-btn primary" title="Save the current filter" onClick={() => void save()}>
          Save
        </button>
      </div>
      {list.length === 0 ? (
        <div className="vb-dim" style={{ fontSize: 11.5 }}>
          No saved filters for this table yet.
        </div>
      ) : (
        <div className="vb-sf-list">
          {list.map((entry) => (
            <div key={entry.id} className="vb-sf-item">
              {renamingId === entry.id ? (
                <input
                  className="vb-input"
                  style={{ flex: 1, height: 22 }}
                  autoFocus
                  value={renameText}
                  onChange={(e) => setRenameText(e.target.value)}
                  onBlur={() => void commitRename(entry)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void commitRename(entry);
                    else if (e.key === 'Escape') {
                      // Keeps the key from bubbling to handlers on the elements around the input,
                      // so Escape here ends the rename only.
                      e.stopPropagation();
                      endRename();
                    }
                  }}
                />
              ) : (
                <span className="vb-sf-name" title={`Apply “${entry.name}”`} onClick={() => void apply(entry)}>
                  {entry.name}
                </span>
              )}
              {confirmId === entry.id ? (
                <>
                  <span className="vb-dim" style={{ fontSize: 11.5 }}>
                    Delete?
                  </span>
                  <SmallIcon title="Confirm delete" danger onClick={() => void remove(entry)}>
                    <IconApply />
                  </SmallIcon>
                  <SmallIcon title="Cancel" onClick={() => setConfirmId(null)}>
                    <IconClose />
                  </SmallIcon>
                </>
              ) : (
                <>
                  <SmallIcon title="Apply" onClick={() => void apply(entry)}>
                    <IconApply />
                  </SmallIcon>
                  <SmallIcon title="Overwrite with the current filter" onClick={() => void overwrite(entry)}>
                    <IconSave />
                  </SmallIcon>
                  <SmallIcon
                    title="Rename"
                    onClick={() => startRename(entry)}
                  >
                    <IconEdit />
                  </SmallIcon>
                  <SmallIcon title="Delete" danger onClick={() => setConfirmId(entry.id)}>
                    <IconDelete />
                  </SmallIcon>
                </>
              )}
            </div>
          ))}
        </div>
      )}
      {message && <div className={`vb-msg ${isErrorMessage(message) ? 'err' : 'ok'}`}>{message}</div>}
    </Popover>
  );
}
