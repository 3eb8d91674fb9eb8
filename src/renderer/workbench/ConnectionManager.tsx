// The sidebar's connection panel, and the narrow rail that replaces it while
// the sidebar is collapsed.
import { useEffect, useState, type ChangeEvent, type ReactElement } from 'react';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import type { ConnectionSummary } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import { useStore } from '../store/index.js';
import { engineColor } from '../store/state.js';
import {
  addForm,
  addressLine,
  connectionFields,
  editForm,
  ENGINE_CHOICES,
  PASSWORD_UNREADABLE,
  passwordPlaceholder,
  portFromText,
  railTooltip,
  showsCredentials,
  withClearPassword,
  withEngine,
  type ConnectionForm,
} from './connectionForm.js';
import { useActiveTab } from './hooks.js';
import { IconClose, IconConnect, IconDatabase, IconDelete, IconDisconnect, IconEdit, IconNew, IconSave, IconTest } from './icons.js';

// The new-connection signal last turned into an open form. It lives beside the
// panel, not in it, because the panel leaves the page while the sidebar is
// collapsed and must not reopen the form for the same request when it returns.
let handledNewConnSignal = 0;

/**
 * Shared by testing and saving. Null shows no message line; ok picks between the success and error
 * styling.
 */
type Outcome = { ok: boolean; text: string } | null;

function IconButton(props: {
  title: string;
  onClick: () => void;
  children: ReactElement;
  variant?: 'primary' | 'danger';
  disabled?: boolean;
}): ReactElement {
  return (
    <button
      type="button"
      className={`vb-btn ghost icon small ${props.variant ?? ''}`}
      title={props.title}
      aria-label={props.title}
      disabled={props.disabled}
      onClick={(e) => {
        // These buttons sit inside a connection entry that has a click handler of its own. If the
        // click bubbled, Disconnect, Edit or Delete would also connect the entry or move the
        // active tab onto it.
        e.stopPropagation();
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * One saved connection in the list. The flags open and active are independent: open lights the
 * state dot and swaps Connect for Disconnect, while active marks the connection the current tab
 * uses.
 */
function ConnectionEntry({
  c,
  open,
  active,
  onEdit,
  onDelete,
}: {
  c: ConnectionSummary;
  open: boolean;
  active: boolean;
  onEdit: () => void;
  onDelete: () => void;
}): ReactElement {
  const color = engineColor(c.engine);
  const onClick = () => {
    // State is read at click time rather than subscribed to, so the entry does not re-render for
    // it. A closed connection goes through useConnectionInActiveTab, the same call as the Connect
    // button; an open one is only assigned to the active tab, and without a tab the click does
    // nothing.
    const state = useStore.getState();
    const tab = state.getActiveTab();
    if (!state.connectedIds.includes(c.id)) void state.useConnectionInActiveTab(c.id);
    else if (tab) state.setTabConnection(tab.id, c.id);
  };
  return (
    <div className={`vb-conn${active ? ' active' : ''}`} onClick={onClick} data-conn-id={c.id}>
      <div className="vb-conn-line1">
        <span className={`vb-state-dot${open ? ' on' : ''}`} title={open ? 'connected' : 'disconnected'} />
        <IconDatabase style={{ color }} label={c.engine} />
        <span className="vb-engine-badge" style={{ background: color }}>
          {c.engine}
        </span>
        <span className="vb-conn-name" title={c.name}>
          {c.name}
        </span>
      </div>
      <div className="vb-conn-addr" title={addressLine(c)}>
        {addressLine(c)}
      </div>
      <div className="vb-conn-actions">
        {open ? (
          <IconButton title="Disconnect" onClick={() => void useStore.getState().disconnect(c.id)}>
            <IconDisconnect />
          </IconButton>
        ) : (
          <IconButton
            title="Connect"
            variant="primary"
            onClick={() => void useStore.getState().useConnectionInActiveTab(c.id)}
          >
            <IconConnect />
          </IconButton>
        )}
        <IconButton title="Edit connection" onClick={onEdit}>
          <IconEdit />
        </IconButton>
        <IconButton title="Delete connection" variant="danger" onClick={onDelete}>
          <IconDelete />
        </IconButton>
      </div>
    </div>
  );
}

/**
 * The label element wraps its control, which ties the two together without ids. That works for one
 * control, so the Options group, with two checkboxes that have labels of their own, uses a plain
 * div instead.
 */
function Field({ label, children }: { label: string; children: ReactElement }): ReactElement {
  return (
    <label className="vb-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Keeps no state of its own: ConnectionManager owns the form, and each change hands it a complete
 * new form object through onChange. The fields shown depend on the engine, so changing the engine
 * can swap whole groups of inputs.
 */
function ConnectionFormView(props: {
  form: ConnectionForm;
  editing: boolean;
  secureOk: boolean;
  testing: boolean;
  outcome: Outcome;
  onChange: (form: ConnectionForm) => void;
  onTest: () => void;
  onSave: () => void;
  onCancel: () => void;
}): ReactElement {
  const { form, editing, onChange } = props;
  // The patch is laid over the form of this render. Two calls in one event would both start from
  // the same form and the second would undo the first, so changes that belong together must go in
  // one patch.
  const set = (patch: Partial<ConnectionForm>) => onChange({ ...form, ...patch });
  // Props for a plain text input bound to one key. An unset value becomes '' so that the input
  // stays controlled. Use it for string fields only, since the casts hide a mismatch; port has its
  // own input that goes through portFromText.
  const text = (key: keyof ConnectionForm) => ({
    className: 'vb-input',
    value: (form[key] as string | undefined) ?? '',
    onChange: (e: ChangeEvent<HTMLInputElement>) => set({ [key]: e.target.value } as Partial<ConnectionForm>),
  });
  const { file: isFile, integratedAuth, serviceName } = connectionFields(form.engine);
  // Fallbacks such as port 0, 'sql', 'thin' or a ticked Encrypt box are for display: an unset
  // field stays unset in the form until the user changes it. The Clear stored password box also
  // stays visible while it is ticked, so that it can be unticked again.
  return (
    <form
      className="vb-form"
      onSubmit={(e) => {
        // The browser would otherwise submit the form and reload the page. Save is the only submit
        // button, so Enter in a text field saves too; Test and Cancel have type button to stay out
        // of this.
        e.preventDefault();
        props.onSave();
      }}
    >
      <div className="vb-form-title">{editing ? 'Edit connection' : 'New connection'}</div>
      <Field label="Name">
        <input {...text('name')} autoFocus />
      </Field>
      <Field label="Engine">
        <select
          className="vb-select"
          value={form.engine}
          onChange={(e) => onChange(withEngine(form, e.target.value as EngineId))}
        >
          {ENGINE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </Field>
      {isFile ? (
        <Field label="File path">
          <input {...text('filePath')} placeholder="C:\\path\\to\\db.sqlite" />
        </Field>
      ) : (
        <>
          <div className="vb-form-row">
            <div style={{ flex: 1, minWidth: 0 }}>
              <Field label="Host">
                <input {...text('host')} />
              </Field>
            </div>
            <div style={{ width: 72 }}>
              <Field label="Port">
                <input
                  className="vb-input"
                  type="number"
                  value={form.port ?? 0}
                  onChange={(e) => set({ port: portFromText(e.target.value) })}
                />
              </Field>
            </div>
          </div>
          {integratedAuth && (
            <Field label="Authentication">
              <select
                className="vb-select"
                value={form.authType ?? 'sql'}
                onChange={(e) => set({ authType: e.target.value as 'sql' | 'windows' })}
              >
                <option value="sql">SQL Server Authentication</option>
                <option value="windows">Windows Authentication (Integrated)</option>
              </select>
            </Field>
          )}
          {showsCredentials(form) && (
            <>
              <Field label="User">
                <input {...text('user')} autoComplete="off" />
              </Field>
              <Field label="Password">
                <input
                  className="vb-input"
                  type="password"
                  autoComplete="new-password"
                  value={form.password ?? ''}
                  disabled={!!form.clearPassword}
                  placeholder={passwordPlaceholder(form, editing)}
                  onChange={(e) => set({ password: e.target.value })}
                />
              </Field>
              {editing && form.passwordUnreadable && !form.password && !form.clearPassword && (
                <div className="vb-warnline">⚠ {PASSWORD_UNREADABLE}</div>
              )}
              {editing && (form.hasStoredPassword || form.clearPassword) && (
                <label className="vb-check">
                  <input
                    type="checkbox"
                    checked={!!form.clearPassword}
                    onChange={(e) => onChange(withClearPassword(form, e.target.checked))}
                  />
                  Clear stored password
                </label>
              )}
              {!props.secureOk && (
                <div className="vb-warnline">
                  ⚠ Secure storage unavailable — passwords cannot be encrypted and will not be saved. Enter it each
                  session.
                </div>
              )}
            </>
          )}
          {serviceName ? (
            <>
              <Field label="Service name">
                <input {...text('serviceName')} placeholder="e.g. XEPDB1" />
              </Field>
              <Field label="SID (optional)">
                <input {...text('sid')} placeholder="legacy alternative to service name" />
              </Field>
              <Field label="Driver mode">
                <select
                  className="vb-select"
                  value={form.driverMode ?? 'thin'}
                  onChange={(e) => set({ driverMode: e.target.value as 'thin' | 'thick' })}
                >
                  <option value="thin">Thin (default, no client library; Oracle 12.1+)</option>
                  <option value="thick">Thick (needs Oracle Instant Client)</option>
                </select>
              </Field>
            </>
          ) : (
            <Field label="Database">
              <input {...text('database')} />
            </Field>
          )}
          {integratedAuth && (
            <div className="vb-field">
              <span>Options</span>
              <label className="vb-check" title="Encrypt the connection with TLS">
                <input
                  type="checkbox"
                  aria-label="Encrypt connection (TLS)"
                  checked={form.encrypt ?? true}
                  onChange={(e) => set({ encrypt: e.target.checked })}
                />
                Encrypt (TLS)
              </label>
              <label className="vb-check" title="Needed for local or self-signed certificates">
                <input
                  type="checkbox"
                  aria-label="Trust server certificate — needed for local or self-signed certificates"
                  checked={form.trustServerCertificate ?? true}
                  onChange={(e) => set({ trustServerCertificate: e.target.checked })}
                />
                Trust server certificate
              </label>
            </div>
          )}
        </>
      )}
      <div className="vb-form-buttons">
        <button
          type="button"
          className="vb-btn icon"
          title={props.testing ? 'Testing…' : 'Test connection'}
          aria-label={props.testing ? 'Testing…' : 'Test connection'}
          disabled={props.testing}
          onClick={props.onTest}
        >
          <IconTest />
        </button>
        <button type="submit" className="vb-btn icon primary" title="Save" aria-label="Save">
          <IconSave />
        </button>
        <button type="button" className="vb-btn icon" title="Cancel" aria-label="Cancel" onClick={props.onCancel}>
          <IconClose />
        </button>
      </div>
      {props.outcome && (
        <div className={`vb-msg ${props.outcome.ok ? 'ok' : 'err'}`} role="status">
          {props.outcome.text}
        </div>
      )}
    </form>
  );
}

/**
 * Asks before a saved connection is removed. A click on the backdrop closes it, and the dialog
 * stops its own clicks from bubbling so that using it does not count as one.
 */
function DeleteConfirm({ c, onClose }: { c: ConnectionSummary; onClose: () => void }): ReactElement {
  const [busy, setBusy] = useState(false);
  return (
    <div className="vb-backdrop" onClick={onClose}>
      <div
        className="vb-dialog"
        style={{ width: 420 }}
        role="dialog"
        aria-label="Delete connection"
        onClick={(e) => e.stopPropagation()}
      >
        <h3>Delete connection</h3>
        <div>
          Delete saved connection “<b>{c.name}</b>”? This only removes it from Velmora and does <b>not</b> affect the
          database.
        </div>
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="vb-btn danger solid"
            disabled={busy}
            onClick={async () => {
              // Blocks a second delete while the first is running. After success it is not reset,
              // because onClose takes the dialog off the page.
              setBusy(true);
              try {
                await useStore.getState().deleteConnection(c.id);
              } catch {
                // Nothing was deleted: the dialog stays, ready for another try or Cancel.
                setBusy(false);
                return;
              }
              onClose();
            }}
          >
            <IconDelete /> Delete
          </button>
        </div>
      </div>
    </div>
  );
}

export function ConnectionManager(): ReactElement {
  const connections = useStore((s) => s.connections);
  const connectedIds = useStore((s) => s.connectedIds);
  const newConnSignal = useStore((s) => s.newConnSignal);
  const tab = useActiveTab();
  const [showForm, setShowForm] = useState(false);
  const [editing, setEditing] = useState(false);
  const [form, setForm] = useState<ConnectionForm>(() => addForm());
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [testing, setTesting] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<ConnectionSummary | null>(null);
  // Starts true so that no warning flashes up before the answer arrives, and stays true if the
  // question fails.
  const [secureOk, setSecureOk] = useState(true);

  // Opens a new form over whatever was there, including unsaved input. Resetting editing matters
  // because save treats an edit and a new connection differently.
  const openAdd = () => {
    setForm(addForm());
    setEditing(false);
    setOutcome(null);
    setShowForm(true);
  };

  // Runs each time the panel mounts, thus again after the sidebar was collapsed and expanded.
  useEffect(() => {
    void useStore.getState().refreshConnections();
    let live = true;
    // Starting from a resolved promise turns a synchronous throw, such as from a missing dbApi,
    // into a rejection that the catch swallows. Only an explicit false raises the warning;
    // undefined counts as available.
    Promise.resolve()
      .then(() => window.dbApi.secureStorageAvailable())
      .then((ok) => live && setSecureOk(ok !== false))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // With the handled count at 0, a signal of 1 opens the form and sets the count to 1. If the
    // panel is then collapsed and mounted again, 1 > 1 is false and the form stays closed; a
    // signal of 2 opens it again.
    if (newConnSignal > handledNewConnSignal) {
      handledNewConnSignal = newConnSignal;
      openAdd();
    }
  }, [newConnSignal]);

  const openEdit = (c: ConnectionSummary) => {
    setForm(editForm(c));
    setEditing(true);
    setOutcome(null);
    setShowForm(true);
  };

  // Form and outcome keep their old content while hidden; openAdd and openEdit both overwrite them
  // when they show the form.
  const closeForm = () => {
    setShowForm(false);
    setEditing(false);
  };

  const runTest = async () => {
    setTesting(true);
    setOutcome(null);
    try {
      const result = await window.dbApi.testConnection(form);
      // An empty message falls back to a fixed word: a result with ok true and message '' shows as
      // OK.
      setOutcome({ ok: result.ok, text: result.message || (result.ok ? 'OK' : 'Failed') });
    } catch (err) {
      setOutcome({ ok: false, text: err instanceof Error ? err.message : 'Failed' });
    } finally {
      setTesting(false);
    }
  };

  // The order is validate, save, close, then adjust session and tab. Each early return leaves the
  // form open with its input, because the outcome text is drawn inside the form.
  const save = async () => {
    // The trim is for the check alone: a name of blanks is refused, but a valid name is passed on
    // as typed.
    if (form.name.trim() === '') {
      setOutcome({ ok: false, text: 'Name is required' });
      return;
    }
    const state = useStore.getState();
    // Must be read before the first await, while it still tells whether the connection was open
    // when Save was pressed.
    const wasOpen = state.connectedIds.includes(form.id);
    const saved = await state.saveConnection(form);
    if (!saved) {
      setOutcome({ ok: false, text: 'Save failed' });
      return;
    }
    // A warning keeps the form on screen so that it can be read, and the steps below are skipped.
    if (saved.warning) {
      setOutcome({ ok: false, text: saved.warning });
      return;
    }
    closeForm();
    // getState returns a snapshot, and the store may have changed during the save, so it is
    // fetched anew.
    const after = useStore.getState();
    // A session that was open before the save was made with the earlier settings, so it is closed
    // rather than left running beside the new ones.
    if (editing && wasOpen) await after.disconnect(form.id);
    if (!editing) {
      // A new connection is assigned to the active tab, by the id that came back from the save.
      // Without a tab nothing is assigned.
      const active = after.getActiveTab();
      if (active) after.setTabConnection(active.id, saved.id);
    }
  };

  return (
    <>
      <div className="vb-panel-head">
        <span>Connections</span>
        <span className="vb-grow" />
        <button
          type="button"
          className="vb-btn ghost icon small"
          title="Collapse sidebar"
          aria-label="Collapse sidebar"
          onClick={() => useStore.getState().setSidebarCollapsed(true)}
        >
          <PanelLeftClose size={14} aria-hidden />
        </button>
      </div>
      <div className="vb-conn-list">
        {connections.map((c) => (
          <ConnectionEntry
            key={c.id}
            c={c}
            open={connectedIds.includes(c.id)}
            active={tab?.connectionId === c.id}
            onEdit={() => openEdit(c)}
            onDelete={() => setPendingDelete(c)}
          />
        ))}
      </div>
      <hr className="vb-rule" />
      {showForm ? (
        <ConnectionFormView
          form={form}
          editing={editing}
          secureOk={secureOk}
          testing={testing}
          outcome={outcome}
          onChange={setForm}
          onTest={() => void runTest()}
          onSave={() => void save()}
          onCancel={closeForm}
        />
      ) : (
        <div className="vb-conn-add">
          <button type="button" className="vb-btn" title="Add a connection" onClick={openAdd}>
            <IconNew /> Add connection
          </button>
        </div>
      )}
      {pendingDelete && <DeleteConfirm c={pendingDelete} onClose={() => setPendingDelete(null)} />}
    </>
  );
}

/**
 * Stands in for ConnectionManager with one button per connection. It has no form, so a
 * new-connection request makes it expand the sidebar and leaves the rest to the panel.
 */
export function SidebarRail(): ReactElement {
  const connections = useStore((s) => s.connections);
  const connectedIds = useStore((s) => s.connectedIds);
  const newConnSignal = useStore((s) => s.newConnSignal);
  const tab = useActiveTab();

  // The handled count is compared but not advanced. Advancing it here would make the panel, once
  // mounted, see the request as done and keep the form closed.
  useEffect(() => {
    // The panel opens the form once it is back on the page.
    if (newConnSignal > handledNewConnSignal) useStore.getState().setSidebarCollapsed(false);
  }, [newConnSignal]);

  return (
    <nav className="vb-rail" aria-label="Connections">
      <button
        type="button"
        className="vb-btn ghost icon"
        title="Expand sidebar"
        aria-label="Expand sidebar"
        onClick={() => useStore.getState().setSidebarCollapsed(false)}
      >
        <PanelLeftOpen size={15} aria-hidden />
      </button>
      {connections.map((c) => {
        const open = connectedIds.includes(c.id);
        const tip = railTooltip(c, open);
        return (
          <button
            type="button"
            key={c.id}
            className={`vb-rail-btn${tab?.connectionId === c.id ? ' active' : ''}`}
            title={tip}
            aria-label={tip}
            onClick={() => {
              const state = useStore.getState();
              // The sidebar opens at once, without waiting for the connection. Unlike a click on a
              // ConnectionEntry, the same call is made whether or not the connection is already
              // open.
              state.setSidebarCollapsed(false);
              void state.useConnectionInActiveTab(c.id);
            }}
          >
            <IconDatabase size={17} style={{ color: engineColor(c.engine) }} />
            <span className={`vb-state-dot${open ? ' on' : ''}`} />
          </button>
        );
      })}
    </nav>
  );
}
