// The table designer tab: header, columns grid, foreign keys, indexes and the
// statements the back end would run, with a typed confirmation before a change
// that can lose data.
import { useEffect, useState, type ReactElement } from 'react';
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { ColumnSpec, ForeignKeySpec, IndexSpec, ReferentialAction, SchemaCatalog, TableSpec } from '../../shared/records.js';
import { findType, paramsFor, SQLITE_AFFINITY_NOTE } from '../../shared/types.js';
import { request } from '../store/context.js';
import { previewIsCurrent } from '../store/designer.js';
import { useStore } from '../store/index.js';
import type { EditorTab } from '../store/state.js';
import { OutcomeLine } from './editorParts.js';
import {
  addColumn,
  canApplyDesigner,
  catalogTable,
  DELETE_RULES,
  newForeignKey,
  newIndex,
  onTypeChange,
  pointForeignKey,
  removeColumn,
  renameColumn,
  setPrimaryKey,
  splitList,
  typeOptionGroups,
  typeValue,
  validateSpec,
} from './designerModel.js';
import { UNKNOWN_ENGINE, useActiveTab, useEngineOf } from '../workbench/hooks.js';
import { IconApply, IconCopy, IconNew } from '../workbench/icons.js';

/** PostgreSQL user type names of the schema; a reply for another engine, connection or schema is dropped. */
function useUserTypes(engine: EngineId, connectionId: string | null, schema: string): string[] {
  // The names are stored with the key they were fetched for. The starting key '' cannot equal a
  // real key, which contains separators, so the hook gives an empty list until a reply arrives.
  const [types, setTypes] = useState<{ key: string; names: string[] }>({ key: '', names: [] });
  // The NUL character keeps the parts from running together: without it, connection 'a' with
  // schema 'bc' and connection 'ab' with schema 'c' would make the same key.
  const key = `${engine}\u0000${connectionId ?? ''}\u0000${schema}`;
  // Runs again when the engine, connection or schema changes. key is built from those three, so
  // listing it adds no extra runs.
  useEffect(() => {
    // Nothing is requested without type support, a connection or a schema. Names left from an
    // earlier request need no clearing here, because their key no longer matches.
    if (!dialectFor(engine).capabilities.types || !connectionId || !schema) return;
    // Belongs to this run of the effect only; a later run gets a flag of its own.
    let live = true;
    void request(() => window.dbApi.listTypes(connectionId, schema)).then((reply) => {
      // A slow reply for a schema the user has already left ends here, so it cannot overwrite
      // names that came for the newer one.
      if (!live) return;
      // A failed reply and an engine answer of unsupported both become an empty list. The type
      // select then simply offers no user types, and no error is shown.
      const names = reply.ok && reply.data.supported ? reply.data.types.map((t) => t.name) : [];
      // Stores the key from the render that started this request, which is what the comparison in
      // the return relies on.
      setTypes({ key, names });
    });
    // React calls this before the next run of the effect and when the component goes away.
    return () => {
      live = false;
    };
  }, [engine, connectionId, schema, key]);
  // Covers the renders between a change and its reply. When the schema goes from 'a' to 'b', the
  // state still holds the names for 'a', but the keys differ, so the list is empty at once and not
  // wrong for a while.
  return types.key === key ? types.names : [];
}

/**
 * Blank has to be tested first, because Number('') is 0: an emptied length box must mean no
 * length, not length 0. '' gives null and '10' gives 10.
 */
const numberOrNull = (text: string): number | null => (text.trim() === '' ? null : Number(text));

export function TableDesigner(): ReactElement {
  // The hooks come before the guards here too; the hooks that need a known engine live in
  // DesignerForm, which is mounted only once there is one.
  const tab = useActiveTab();
  const engine = useEngineOf(tab?.connectionId);
  if (!tab?.designer) return <div className="vb-placeholder">No designer open.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  // The key makes React mount a new form for each tab. Without it, the typed confirmation and the
  // raw text in the list boxes would carry over from one table's designer to another's.
  return <DesignerForm key={tab.id} engine={engine} tab={tab as EditorTab & { designer: NonNullable<EditorTab['designer']> }} />;
}

function DesignerForm({
  tab,
  engine,
}: {
  tab: EditorTab & { designer: NonNullable<EditorTab['designer']> };
  engine: EngineId;
}): ReactElement {
  // null when there is no connection or no catalog entry for it. The foreign key section then
  // disables its Add button, while the rest of the form keeps working.
  const catalog = useStore((s) => (tab.connectionId ? (s.catalogByConn[tab.connectionId] ?? null) : null));
  const designer = tab.designer;
  // Unlike the other editor tabs, the statements are not built here: preview arrives through the
  // store and may lag behind spec, which is why the form also works out whether it is stale.
  const { spec, preview, applying, message, mode } = designer;
  // The schema box below is always disabled, so within one form this list follows the schema the
  // designer was opened with.
  const userTypes = useUserTypes(engine, tab.connectionId, spec.schema);
  // The confirmation lives in this component, not in the store, so it is gone when the form is
  // unmounted by a switch to another tab.
  const [typed, setTyped] = useState('');
  // Checked on every render, so the warnings follow each keystroke. Their count also goes into
  // canApplyDesigner.
  const problems = validateSpec(engine, spec);
  // Takes a complete TableSpec, not a patch as in the other editors. Each caller must spread the
  // current spec or use a helper that returns a whole one, or the remaining parts of the design
  // would be lost.
  const set = (next: TableSpec) => useStore.getState().setDesignerSpec(tab.id, next);
  // The one decision about Apply: it weighs the designer state, the number of problems and the
  // typed confirmation. The button and the handler both use it.
  const enabled = canApplyDesigner(designer, problems.length, typed);
  const d = dialectFor(engine);
  const schemaLabel = d.schemaWord === 'database' ? 'Database' : 'Schema';

  // Works with the values of the render it was created in, so the enabled flag it tests and the
  // typed text it sends belong together.
  const apply = async () => {
    if (!enabled) return;
    // The typed text goes along with the call, so the store receives the confirmation itself and
    // not just the fact that the button was pressed.
    await useStore.getState().applyDesigner(tab.id, typed);
    // Cleared after the call returns, whatever outcome it reported, so the next change that can
    // lose data has to be confirmed by typing again.
    setTyped('');
  };
  const copy = () => {
    // Writing to the clipboard can be refused by the platform. The catch keeps that from becoming
    // an unhandled rejection, and the user gets no message about it. With no sql there is nothing
    // to copy and the call is skipped.
    if (preview?.sql) void navigator.clipboard.writeText(preview.sql).catch(() => undefined);
  };
  // A failed preview is stored as the bare error text; it is still an error.
  const previewFailed = preview === null && message !== null && !message.startsWith('✅');
  // The shown statements answer an earlier description until the new answer comes; Apply waits for it.
  const stale = preview !== null && !previewIsCurrent(designer);

  // A disabled fieldset disables every control inside it, so new inputs placed there are locked
  // during an apply without further code. The side pane lies outside it and its controls carry
  // their own conditions. OutcomeLine gets error as true or undefined, never false.
  return (
    <div className="vb-designer">
      {/* Locked while applying, so the design that was sent is the one the form shows afterwards. */}
      <fieldset className="vb-ed-main vb-ed-fieldset" disabled={applying}>
        <div className="vb-toolbar vb-ed-toolbar">
          <label className="vb-field-inline">
            Table name
            <input className="vb-input" aria-label="Table name" value={spec.name} onChange={(e) => set({ ...spec, name: e.target.value })} />
          </label>
          <label className="vb-field-inline">
            {schemaLabel}
            <input className="vb-input" aria-label={schemaLabel} value={spec.schema} disabled />
          </label>
          <span className="vb-ed-tag">
            {mode === 'create' ? 'CREATE' : 'ALTER'} · {engine}
          </span>
        </div>
        <ColumnsGrid engine={engine} spec={spec} userTypes={userTypes} set={set} />
        {d.columns.affinity && <div className="vb-ed-note">ℹ {SQLITE_AFFINITY_NOTE}</div>}
        {problems.map((p, i) => (
          <div key={i} className="vb-warnline">
            ⚠ {p}
          </div>
        ))}
        <ForeignKeys spec={spec} catalog={catalog} set={set} />
        <Indexes spec={spec} set={set} />
      </fieldset>
      <aside className="vb-ed-side" aria-label="DDL preview">
        <div className="vb-ed-section">DDL preview</div>
        <pre className={`vb-ed-sql${stale ? ' stale' : ''}`} title={stale ? 'Updating the preview…' : undefined}>
          {preview && preview.sql !== '' ? preview.sql : '-- (no changes)'}
        </pre>
        {preview?.notes.map((n, i) => (
          <div key={`n${i}`} className="vb-ed-note">
            ℹ {n}
          </div>
        ))}
        {preview?.destructiveReasons.map((r, i) => (
          <div key={`r${i}`} className="vb-warnline">
            ⚠ {r}
          </div>
        ))}
        {problems.length > 0 && <div className="vb-warnline">Fix {problems.length} validation issue(s) above before applying.</div>}
        {preview?.destructive && (
          <label className="vb-field vb-ed-confirm">
            <span>
              This change can lose data. Type the table name <b>{spec.name}</b> to confirm:
            </span>
            <input className="vb-input" aria-label="Confirm table name" value={typed} onChange={(e) => setTyped(e.target.value)} />
          </label>
        )}
        <div className="vb-ed-buttons">
          <button type="button" className="vb-btn" disabled={!preview?.sql} onClick={copy}>
            <IconCopy /> Copy SQL
          </button>
          <button type="button" className="vb-btn primary" disabled={!enabled} onClick={() => void apply()}>
            <IconApply /> {applying ? 'Applying…' : 'Apply'}
          </button>
        </div>
        <OutcomeLine message={message} error={previewFailed || undefined} />
      </aside>
    </div>
  );
}

/**
 * Changes within one column go through patch. Renaming, removing and the primary key go through
 * helpers that take the whole spec, because the primary key refers to columns by name and lies
 * outside the column itself.
 */
function ColumnsGrid({
  engine,
  spec,
  userTypes,
  set,
}: {
  engine: EngineId;
  spec: TableSpec;
  /**
   * Handed on to typeOptionGroups, so the type select can offer them next to the engine's own
   * types. Empty until the names have been fetched.
   */
  userTypes: string[];
  /**
   * Expects the full table description, including the parts this grid does not show, such as
   * foreign keys and indexes.
   */
  set: (spec: TableSpec) => void;
}): ReactElement {
  // Finds the column by position, since names can be blank or repeated while the user is typing. A
  // new array is made and the other columns are passed through unchanged.
  const patch = (index: number, next: ColumnSpec) => set({ ...spec, columns: spec.columns.map((c, i) => (i === index ? next : c)) });
  // Rows are keyed by position, so editing a name does not remount the input and lose the focus. A
  // type group without a label is drawn as plain options, the others under a heading. An emptied
  // default is stored as null, meaning no default, while any other text is kept as typed.
  return (
    <section className="vb-ed-block" aria-label="Columns">
      <div className="vb-ed-section">Columns</div>
      <table className="vb-ed-grid">
        {/* Fixed column widths, so the grid fits its pane however many parameter boxes a type shows. */}
        <colgroup>
          <col className="vb-ed-col-name" />
          <col className="vb-ed-col-type" />
          <col />
          <col className="vb-ed-col-null" />
          <col className="vb-ed-col-default" />
          <col className="vb-ed-col-check" />
          <col className="vb-ed-col-check" />
          <col className="vb-ed-col-check" />
        </colgroup>
        <thead>
          <tr>
            <th>Name</th>
            <th>Type</th>
            <th>Params</th>
            <th>Null</th>
            <th>Default</th>
            <th title="Auto-increment">AI</th>
            <th>PK</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {spec.columns.map((c, i) => (
            <tr key={i}>
              <td>
                <input className="vb-input" aria-label={`Column ${i + 1} name`} value={c.name} onChange={(e) => set(renameColumn(spec, i, e.target.value))} />
              </td>
              <td>
                <select
                  className="vb-select"
                  aria-label={`Column ${i + 1} type`}
                  value={typeValue(engine, c.type)}
                  onChange={(e) => patch(i, onTypeChange(engine, c, e.target.value))}
                >
                  {typeOptionGroups(engine, userTypes, c.type).map((g, gi) =>
                    g.label === null ? (
                      g.options.map((o) => (
                        <option key={`raw${gi}`} value={o.value}>
                          {o.label}
                        </option>
                      ))
                    ) : (
                      <optgroup key={g.label} label={g.label}>
                        {g.options.map((o) => (
                          <option key={o.value} value={o.value}>
                            {o.label}
                          </option>
                        ))}
                      </optgroup>
                    ),
                  )}
                </select>
              </td>
              <td>
                <div className="vb-ed-params">
                  <Params engine={engine} column={c} index={i} onChange={(next) => patch(i, next)} />
                </div>
              </td>
              <td>
                <input type="checkbox" aria-label={`Column ${i + 1} nullable`} checked={c.nullable} onChange={(e) => patch(i, { ...c, nullable: e.target.checked })} />
              </td>
              <td>
                <input
                  className="vb-input"
                  placeholder="expr"
                  aria-label={`Column ${i + 1} default`}
                  value={c.default ?? ''}
                  onChange={(e) => patch(i, { ...c, default: e.target.value === '' ? null : e.target.value })}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`Column ${i + 1} auto-increment`}
                  checked={!!c.autoIncrement}
                  onChange={(e) => patch(i, { ...c, autoIncrement: e.target.checked })}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`Column ${i + 1} primary key`}
                  checked={spec.primaryKey.includes(c.name)}
                  onChange={(e) => set(setPrimaryKey(spec, c.name, e.target.checked))}
                />
              </td>
              <td>
                <button type="button" className="vb-btn ghost small icon danger" aria-label={`Remove column ${i + 1}`} title="Remove column" onClick={() => set(removeColumn(spec, i))}>
                  ×
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" className="vb-btn small" title="Add column" onClick={() => set(addColumn(engine, spec))}>
        <IconNew size={12} /> Column
      </button>
    </section>
  );
}

/**
 * Draws only the boxes that suit the column's type and the engine. Each box hands back a copy of
 * the column with one field changed, so values of boxes that are not shown stay in the column
 * untouched.
 */
function Params({
  engine,
  column,
  index,
  onChange,
}: {
  engine: EngineId;
  column: ColumnSpec;
  /**
   * Counts from 0 and is used only for the accessible labels: index 0 gives 'Column 1 length'.
   */
  index: number;
  onChange: (c: ColumnSpec) => void;
}): ReactElement {
  // Lists the parameters the type takes. The length and precision boxes both write column.length,
  // so a type with precision 10 and scale 2 is held as length 10 and scale 2.
  const params = paramsFor(engine, column.type);
  // A type findType does not know gives undefined, so numeric is false and the UNSIGNED and
  // ZEROFILL boxes stay hidden.
  const numeric = findType(engine, column.type)?.category === 'Numeric';
  // The type and the dialect must agree for some boxes: the time zone box needs the timezone
  // parameter and forms.timeZone, and UNSIGNED needs forms.unsigned and a numeric type. The array
  // box depends on the dialect alone and appears for every type there.
  const forms = dialectFor(engine).columns;
  const label = (what: string) => `Column ${index + 1} ${what}`;
  return (
    <>
      {params.includes('length') && (
        <input
          className="vb-input vb-num"
          type="number"
          title="length"
          placeholder="len"
          aria-label={label('length')}
          value={column.length ?? ''}
          onChange={(e) => onChange({ ...column, length: numberOrNull(e.target.value) })}
        />
      )}
      {params.includes('precisionScale') && (
        <>
          <input
            className="vb-input vb-num"
            type="number"
            title="precision"
            placeholder="p"
            aria-label={label('precision')}
            value={column.length ?? ''}
            onChange={(e) => onChange({ ...column, length: numberOrNull(e.target.value) })}
          />
          <input
            className="vb-input vb-num"
            type="number"
            title="scale"
            placeholder="s"
            aria-label={label('scale')}
            value={column.scale ?? ''}
            onChange={(e) => onChange({ ...column, scale: numberOrNull(e.target.value) })}
          />
        </>
      )}
      {(params.includes('enumValues') || params.includes('setValues')) && (
        <EnumBox column={column} label={label('values')} onChange={onChange} />
      )}
      {params.includes('timezone') && forms.timeZone && (
        <label className="vb-check" title="WITH TIME ZONE">
          <input type="checkbox" checked={!!column.withTimeZone} onChange={(e) => onChange({ ...column, withTimeZone: e.target.checked })} />
          tz
        </label>
      )}
      {forms.unsigned && numeric && (
        <>
          <label className="vb-check" title="UNSIGNED">
            <input type="checkbox" checked={!!column.unsigned} onChange={(e) => onChange({ ...column, unsigned: e.target.checked })} />
            uns
          </label>
          <label className="vb-check" title="ZEROFILL">
            <input type="checkbox" checked={!!column.zerofill} onChange={(e) => onChange({ ...column, zerofill: e.target.checked })} />
            zf
          </label>
        </>
      )}
      {forms.arrays && (
        <label className="vb-check" title="array []">
          <input type="checkbox" checked={!!column.isArray} onChange={(e) => onChange({ ...column, isArray: e.target.checked })} />
          []
        </label>
      )}
    </>
  );
}

/** The values box keeps the text as typed and stores the parsed list, so a trailing comma can be typed. */
function EnumBox({ column, label, onChange }: { column: ColumnSpec; label: string; onChange: (c: ColumnSpec) => void }): ReactElement {
  // A missing list and an empty one both give an empty text.
  const joined = (column.enumValues ?? []).join(', ');
  // useState reads joined only on the first render. Later changes to the column reach the box
  // through the comparison below, not through this line.
  const [text, setText] = useState(joined);
  // The typed text is shown as long as it still parses to the stored list. When the list changes
  // from elsewhere, the stored one wins. Removing a row is such a case: rows are keyed by
  // position, so this box can be handed the next column while it still remembers the old column's
  // text.
  const shown = splitList(text).join(', ') === joined ? text : joined;
  return (
    <input
      className="vb-input"
      title="comma-separated values"
      placeholder="a, b, c"
      aria-label={label}
      value={shown}
      onChange={(e) => {
        // Text and list are updated in the same handler so that they agree on the next render.
        // With only the text stored, the comparison would fail and the keystroke would vanish from
        // the box.
        setText(e.target.value);
        onChange({ ...column, enumValues: splitList(e.target.value) });
      }}
    />
  );
}

/**
 * Each row shows and writes the first entry of columns and refColumns, and a pick stores a list of
 * one name. Choosing a table goes through pointForeignKey, because the referenced schema and
 * columns depend on it.
 */
function ForeignKeys({ spec, catalog, set }: { spec: TableSpec; catalog: SchemaCatalog | null; set: (s: TableSpec) => void }): ReactElement {
  // Replaces the key at one position. Foreign keys have no name box in this form, so the position
  // is what identifies a row.
  const patch = (index: number, next: ForeignKeySpec) =>
    set({ ...spec, foreignKeys: spec.foreignKeys.map((f, i) => (i === index ? next : f)) });
  // Without a catalog the table choices are empty, but existing keys remain readable because each
  // select adds its current value as an extra option.
  const tables = catalog?.tables ?? [];
  // A table name found in several schemas is offered once, which also keeps the option keys
  // unique. The select therefore passes on a bare name, and pointForeignKey is given the
  // designer's schema along with it.
  const tableNames = [...new Set(tables.map((t) => t.name))];
  return (
    <section className="vb-ed-block" aria-label="Foreign keys">
      <div className="vb-ed-section">Foreign keys</div>
      {spec.foreignKeys.map((fk, i) => {
        // Looks for the exact schema and name first, so a key to 'orders' in 'sales' lists the
        // columns of that table and not of an 'orders' in the designer's own schema. Only then
        // does it fall back to catalogTable with the designer's schema. If neither finds a table,
        // the column select offers just its current value.
        const target = tables.find((t) => t.name === fk.refTable && t.schema === fk.refSchema) ?? catalogTable(catalog, spec.schema, fk.refTable);
        return (
          <div key={i} className="vb-ed-row">
            <select
              className="vb-select"
              aria-label={`Foreign key ${i + 1} column`}
              value={fk.columns[0] ?? ''}
              onChange={(e) => patch(i, { ...fk, columns: [e.target.value] })}
            >
              {!spec.columns.some((c) => c.name === fk.columns[0]) && <option value={fk.columns[0] ?? ''}>{fk.columns[0] ?? ''}</option>}
              {spec.columns.map((c, ci) => (
                <option key={ci} value={c.name}>
                  {c.name}
                </option>
              ))}
            </select>
            <span>→</span>
            <select
              className="vb-select"
              aria-label={`Foreign key ${i + 1} table`}
              value={fk.refTable}
              onChange={(e) => patch(i, pointForeignKey(fk, catalog, e.target.value, spec.schema))}
            >
              <option value="">— table —</option>
              {!tableNames.includes(fk.refTable) && fk.refTable !== '' && <option value={fk.refTable}>{fk.refTable}</option>}
              {tableNames.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
            <select
              className="vb-select"
              aria-label={`Foreign key ${i + 1} referenced column`}
              value={fk.refColumns[0] ?? ''}
              onChange={(e) => patch(i, { ...fk, refColumns: [e.target.value] })}
            >
              {!(target?.columns ?? []).some((c) => c.name === fk.refColumns[0]) && (
                <option value={fk.refColumns[0] ?? ''}>{fk.refColumns[0] ?? ''}</option>
              )}
              {(target?.columns ?? []).map((c) => (
                <option key={c.name} value={c.name}>
                  {c.name}
                </option>
              ))}
            </select>
            <select
              className="vb-select"
              aria-label={`Foreign key ${i + 1} delete rule`}
              value={fk.onDelete ?? 'NO ACTION'}
              onChange={(e) => patch(i, { ...fk, onDelete: e.target.value as ReferentialAction })}
            >
              {DELETE_RULES.map((r) => (
                <option key={r} value={r}>
                  ON DELETE {r}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="vb-btn ghost small icon danger"
              aria-label={`Remove foreign key ${i + 1}`}
              onClick={() => set({ ...spec, foreignKeys: spec.foreignKeys.filter((_, k) => k !== i) })}
            >
              ×
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="vb-btn small"
        title="Add foreign key"
        disabled={!catalog}
        onClick={() => set({ ...spec, foreignKeys: [...spec.foreignKeys, newForeignKey(spec, catalog)] })}
      >
        <IconNew size={12} /> Foreign key
      </button>
    </section>
  );
}

/**
 * Edits the indexes that belong to the table description, so they are applied together with the
 * table. Column names are typed as text, which is why this section needs no catalog.
 */
function Indexes({ spec, set }: { spec: TableSpec; set: (s: TableSpec) => void }): ReactElement {
  // Goes by position because index names are free text here and may be blank or the same while
  // being edited.
  const patch = (index: number, next: IndexSpec) => set({ ...spec, indexes: spec.indexes.map((x, i) => (i === index ? next : x)) });
  return (
    <section className="vb-ed-block" aria-label="Indexes">
      <div className="vb-ed-section">Indexes</div>
      {spec.indexes.map((ix, i) => (
        <div key={i} className="vb-ed-row">
          <input
            className="vb-input"
            placeholder="index name"
            aria-label={`Index ${i + 1} name`}
            value={ix.name}
            onChange={(e) => patch(i, { ...ix, name: e.target.value })}
          />
          <ListBox
            value={ix.columns}
            placeholder="col1, col2"
            label={`Index ${i + 1} columns`}
            onChange={(columns) => patch(i, { ...ix, columns })}
          />
          <label className="vb-check">
            <input type="checkbox" checked={ix.unique} onChange={(e) => patch(i, { ...ix, unique: e.target.checked })} />
            unique
          </label>
          <button
            type="button"
            className="vb-btn ghost small icon danger"
            aria-label={`Remove index ${i + 1}`}
            onClick={() => set({ ...spec, indexes: spec.indexes.filter((_, k) => k !== i) })}
          >
            ×
          </button>
        </div>
      ))}
      <button type="button" className="vb-btn small" title="Add index" onClick={() => set({ ...spec, indexes: [...spec.indexes, newIndex(spec)] })}>
        <IconNew size={12} /> Index
      </button>
    </section>
  );
}

/**
 * The counterpart of EnumBox for a bare list of strings: it keeps the typed text beside the parsed
 * list so that separators survive while typing.
 */
function ListBox({
  value,
  placeholder,
  label,
  onChange,
}: {
  /**
   * The stored list, which has the last word on what the box shows. An empty list gives an empty
   * box with the placeholder.
   */
  value: string[];
  placeholder: string;
  label: string;
  /**
   * Called with the parsed list on every change, not when the box loses focus, so the parent sees
   * half-typed names as well.
   */
  onChange: (list: string[]) => void;
}): ReactElement {
  const joined = value.join(', ');
  // Only the starting text; it is not refreshed when value changes later.
  const [text, setText] = useState(joined);
  // With value ['a', 'b'], joined is 'a, b'. A typed 'a,b' that splits into the same two names is
  // shown as typed, not reformatted under the cursor. If the parent then sets value to ['a'], the
  // typed text no longer matches and the box shows 'a'.
  const shown = splitList(text).join(', ') === joined ? text : joined;
  return (
    <input
      className="vb-input"
      placeholder={placeholder}
      aria-label={label}
      value={shown}
      onChange={(e) => {
        // Remembers the raw text before the parsed list goes up. Both changes are needed, since
        // the comparison above shows the raw text only while it agrees with the list.
        setText(e.target.value);
        onChange(splitList(e.target.value));
      }}
    />
  );
}
