// Copies chosen tables of one connection's schema into another connection's schema,
// after a plan that shows, column by column, what each column becomes on the target.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { TransferPlan, TransferResult, TransferTablePlan } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { request } from '../store/context.js';
import { closeIo, IoModal, IoRow, OutcomeLine, useIoProgress } from './ioDialog.js';
import { runningLine } from './ioModel.js';
import {
  allSelected,
  connectionLabel,
  isSameTarget,
  keepOrFirst,
  openConnections,
  planBlocker,
  resultHeadline,
  SAME_TARGET_LINE,
  setOverride,
  tablePlanDetails,
  tableResultLine,
  toggleAll,
  toggleTable,
  type IfExists,
  type Overrides,
} from './transferModel.js';

/**
 * Each label begins with a space because it is rendered directly after its radio button, and JSX
 * drops the line break between them.
 */
const IF_EXISTS: ReadonlyArray<[IfExists, string]> = [
  ['drop', ' Drop & recreate'],
  ['append', ' Append (keep structure)'],
  ['skip', ' Skip'],
];

/** Numbers the loads of one list so that only the latest reply is taken. */
function useLatest(): () => () => boolean {
  // A ref keeps the count across renders without causing one. Each list needs its own counter,
  // since a shared one would let a table load cancel a schema load.
  const counter = useRef(0);
  return () => {
    // Each call takes the next number, and the returned check compares it with the counter later.
    // If load 1 is followed by load 2, the counter stands at 2, so the check of load 1 gives false
    // and its late reply is dropped.
    const mine = ++counter.current;
    return () => mine === counter.current;
  };
}

/**
 * Turns a failed request or a reply that is not an array into an empty list, so callers handle one
 * shape and show no error of their own.
 */
async function loadSchemas(connectionId: string): Promise<string[]> {
  const reply = await request(() => window.dbApi.listSchemas(connectionId));
  return reply.ok && Array.isArray(reply.data) ? reply.data : [];
}

/**
 * Holds the choices for both ends and reloads lists through effects: a connection change loads
 * schemas, and a source schema change loads tables. A plan must exist before a run can start, and
 * changes to the endpoints or the ticked tables discard it. The run sends the current choices plus
 * the overrides, not the plan itself.
 */
export function TransferWizard(): ReactElement | null {
  const slot = useStore((s) => s.ioTransfer);
  const connections = useStore((s) => s.connections);
  const connectedIds = useStore((s) => s.connectedIds);

  const [sourceId, setSourceId] = useState('');
  const [sourceSchema, setSourceSchema] = useState('');
  const [sourceSchemas, setSourceSchemas] = useState<string[]>([]);
  const [tables, setTables] = useState<string[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [targetId, setTargetId] = useState('');
  const [targetSchema, setTargetSchema] = useState('');
  const [targetSchemas, setTargetSchemas] = useState<string[]>([]);
  const [ifExists, setIfExists] = useState<IfExists>('drop');
  // Holds only what the user edited in the plan, by table and column. Discarding a plan leaves
  // these edits in place, but a run needs a plan and each new plan empties them first, so old
  // edits are not sent.
  const [overrides, setOverrides] = useState<Overrides>({});
  const [plan, setPlan] = useState<TransferPlan | null>(null);
  const [planning, setPlanning] = useState(false);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<TransferResult | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  useIoProgress(slot !== null, 'transfer', setProgress);
  const latestSourceSchemas = useLatest();
  const latestTables = useLatest();
  const latestTargetSchemas = useLatest();

  // A string key lets the effect compare contexts by content instead of by object identity. The
  // NUL separators keep the parts apart: without them, ids and schemas such as "c1" + "2x" and
  // "c12" + "x" would give the same key.
  const slotKey = slot ? `${slot.connectionId}\u0000${slot.schema}\u0000${slot.table ?? ''}` : null;
  useEffect(() => {
    if (!slot) return;
    setSourceId(slot.connectionId);
    setSourceSchema(slot.schema);
    // An opening without a table starts with nothing ticked. A preset table is ticked before the
    // list is loaded, and the table effect drops it later if the list lacks it.
    setSelected(slot.table !== undefined ? [slot.table] : []);
    // Only a new opening context resets the source; reopening the same one keeps the choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slotKey]);

  useEffect(() => {
    // The number is taken before the empty check, so clearing the connection also outdates a load
    // still under way. Its reply would otherwise refill the list.
    const isLatest = latestSourceSchemas();
    if (!sourceId) {
      setSourceSchemas([]);
      return;
    }
    void loadSchemas(sourceId).then((list) => {
      if (!isLatest()) return;
      setSourceSchemas(list);
      // The updater form hands keepOrFirst the schema held when the reply arrives, which may
      // differ from the one held when the load began.
      setSourceSchema((current) => keepOrFirst(current, list));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceId]);

  // Runs for a change of connection or schema. Choosing another connection may run it twice: first
  // with the old schema name, then again once the schema effect has settled on another. The
  // counter lets only the second reply through.
  useEffect(() => {
    const isLatest = latestTables();
    // A plan and a result describe the earlier source, so both go at once instead of waiting for
    // the new table list.
    setPlan(null);
    setResult(null);
    if (!sourceId || !sourceSchema) {
      setTables([]);
      return;
    }
    void request(() => window.dbApi.listTables(sourceId, sourceSchema)).then((reply) => {
      if (!isLatest()) return;
      // Entries of other types, such as views, are left out. A failed request gives no names,
      // which also empties the selection below.
      const names = reply.ok && Array.isArray(reply.data) ? reply.data.filter((t) => t.type === 'table').map((t) => t.name) : [];
      setTables(names);
      // A selection never holds a table the list does not show.
      setSelected((current) => current.filter((t) => names.includes(t)));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceId, sourceSchema]);

  useEffect(() => {
    const isLatest = latestTargetSchemas();
    // A different target connection may have another engine and other column types, so a plan made
    // for the previous one no longer applies.
    setPlan(null);
    setResult(null);
    if (!targetId) {
      setTargetSchemas([]);
      // Unlike the source effect, this one clears the schema name too, so no schema remains in the
      // endpoints without a connection.
      setTargetSchema('');
      return;
    }
    void loadSchemas(targetId).then((list) => {
      if (!isLatest()) return;
      setTargetSchemas(list);
      setTargetSchema((current) => keepOrFirst(current, list));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetId]);

  // Covers a schema picked by hand as well as one set by the load above. The result is left alone
  // here. The setter returns undefined, so React sees no cleanup function.
  useEffect(() => setPlan(null), [targetSchema]);

  // Comes after the last hook, so that open and closed renders call the same hooks.
  if (!slot) return null;

  const offered = openConnections(connections, connectedIds);
  // Built anew on each render and spread into both the plan request and the run request, so the
  // two name their ends in the same way.
  const endpoints = { sourceConnectionId: sourceId, sourceSchema, targetConnectionId: targetId, targetSchema };
  const same = isSameTarget(endpoints);
  // Requests follow the list's order, whatever order the boxes were ticked in.
  const chosen = tables.filter((t) => selected.includes(t));

  const buildPlan = async () => {
    setOutcome(null);
    setResult(null);
    // A blocker is a message to show, and it stops the work before any request is sent. The old
    // result is already gone by then, while an existing plan stays on screen.
    const blocker = planBlocker(endpoints, chosen);
    if (blocker) {
      setOutcome(blocker);
      return;
    }
    setPlanning(true);
    try {
      const reply = await request(() => window.dbApi.transferPlan({ ...endpoints, tables: chosen, ifExists }));
      if (!reply.ok) {
        setOutcome(`❌ ${reply.error}`);
        return;
      }
      setPlan(reply.data);
      // A new plan starts without edits, so Refresh also discards target types and skips entered
      // for the previous plan.
      setOverrides({});
    } finally {
      // The early return after an error passes through here as well, so the plan button comes back
      // in either case.
      setPlanning(false);
    }
  };

  const run = async () => {
    // The button is disabled without a plan too; this check holds the rule for the function
    // itself.
    if (!plan) return;
    setOutcome(null);
    setResult(null);
    setProgress(null);
    setRunning(true);
    try {
      // There are two levels of success. The outer ok says that the request was answered, and
      // data.ok says how the transfer went. The last callback makes the job's line from both: the
      // headline for an answered request, the error text otherwise.
      const reply = await useStore
        .getState()
        .runJob(
          'Transfer',
          'transfer',
          () => request(() => window.dbApi.transferRun({ ...endpoints, tables: chosen, ifExists, overrides })),
          (r) => (r.ok ? resultHeadline(r.data.ok, r.data.totalRows) : `❌ ${r.error}`),
        );
      // Only an unanswered request ends here. A transfer that reports its own failure has an outer
      // ok of true and goes on to the result view, which lists each table's status.
      if (!reply.ok) {
        setOutcome(`❌ ${reply.error}`);
        return;
      }
      setResult(reply.data);
      // The store is read again after the wait, because connectedIds from this render dates from
      // the click and the target may have disconnected since.
      const store = useStore.getState();
      // Depends on the outer ok alone, so the target's tree is also refreshed when the transfer
      // reports failure. The refresh is not awaited.
      if (store.connectedIds.includes(targetId)) void store.refreshTree(targetId);
    } finally {
      setRunning(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the wizard
  // would have a new identity on each render, and React would remount the select each time.
  const connectionSelect = (label: string, value: string, onChange: (id: string) => void) => (
    <select className="vb-select" aria-label={label} value={value} disabled={running} onChange={(e) => onChange(e.target.value)}>
      <option value="">(connection)</option>
      {offered.map((c) => (
        <option key={c.id} value={c.id}>
          {connectionLabel(c)}
        </option>
      ))}
    </select>
  );

  // The extra option covers a value the list does not hold, such as the opening schema before its
  // list arrives. With "public" and an empty list, the select offers just "public" instead of
  // showing something the state doesn't hold.
  const schemaSelect = (label: string, value: string, list: string[], connected: boolean, onChange: (s: string) => void) => (
    <select
      className="vb-select"
      aria-label={label}
      value={value}
      disabled={!connected || running}
      onChange={(e) => onChange(e.target.value)}
    >
      {!list.includes(value) && <option value={value}>{value}</option>}
      {list.map((s) => (
        <option key={s} value={s}>
          {s}
        </option>
      ))}
    </select>
  );

  return (
    <IoModal title="Data Transfer — copy tables to another connection" className="vb-io-transfer">
      <div className="vb-io-scroll">
        <IoRow label="Source">
          <div className="vb-io-line">
            {connectionSelect('Source connection', sourceId, setSourceId)}
            {schemaSelect('Source schema', sourceSchema, sourceSchemas, sourceId !== '', setSourceSchema)}
          </div>
        </IoRow>
        {sourceId !== '' && (
          <IoRow label="Tables">
            {tables.length === 0 ? (
              <span className="vb-dim">(no tables)</span>
            ) : (
              <>
                <div className="vb-io-tables">
                  {tables.map((t) => (
                    <label key={t} className="vb-check">
                      <input
                        type="checkbox"
                        checked={selected.includes(t)}
                        disabled={running}
                        onChange={() => {
                          setSelected((current) => toggleTable(current, t));
                          // The run sends the ticked tables, not those in the plan. Keeping the
                          // plan would let a newly ticked table be copied without its columns
                          // having been shown.
                          setPlan(null);
                          setResult(null);
                        }}
                      />
                      {t}
                    </label>
                  ))}
                </div>
                <div>
                  <button
                    type="button"
                    className="vb-btn small"
                    title="Select all"
                    disabled={running}
                    onClick={() => {
                      // The click and the button's label both work from tables and chosen, so the
                      // label and the action judge the same selection.
                      setSelected(toggleAll(tables, chosen));
                      setPlan(null);
                    }}
                  >
                    {allSelected(tables, chosen) ? 'Clear all' : 'Select all'}
                  </button>
                </div>
              </>
            )}
          </IoRow>
        )}
        <IoRow label="Target">
          <div className="vb-io-line">
            {connectionSelect('Target connection', targetId, setTargetId)}
            {schemaSelect('Target schema', targetSchema, targetSchemas, targetId !== '', setTargetSchema)}
          </div>
        </IoRow>
        {same && <div className="vb-msg err">{SAME_TARGET_LINE}</div>}
        <IoRow label="If target exists">
          <div className="vb-io-line" role="radiogroup" aria-label="If target exists">
            {IF_EXISTS.map(([value, label]) => (
              <label key={value} className="vb-check">
                <input
                  type="radio"
                  name="vb-transfer-if-exists"
                  value={value}
                  checked={ifExists === value}
                  disabled={running}
                  onChange={() => setIfExists(value)}
                />
                {label}
              </label>
            ))}
          </div>
        </IoRow>
        <div className="vb-io-line">
          <button type="button" className="vb-btn" title="Preview plan" disabled={planning || same} onClick={() => void buildPlan()}>
            {planning ? 'Planning…' : 'Preview plan'}
          </button>
          {plan && (
            <button type="button" className="vb-btn" title="Re-plan" disabled={planning || same} onClick={() => void buildPlan()}>
              Refresh
            </button>
          )}
        </div>
        {plan && (
          <IoRow label={`Plan (${plan.sourceEngine} → ${plan.targetEngine})`}>
            {plan.notes.length > 0 && (
              <ul className="vb-io-notes">
                {plan.notes.map((note, i) => (
                  <li key={i}>{note}</li>
                ))}
              </ul>
            )}
            {plan.tables.map((t) => (
              <TablePlanView
                key={t.table}
                plan={t}
                ifExists={ifExists}
                overrides={overrides}
                disabled={running}
                onOverride={(column, change) => setOverrides((current) => setOverride(current, t.table, column, change))}
              />
            ))}
          </IoRow>
        )}
        {running && <div className="vb-io-running">{runningLine('Transferring…', progress, ' rows')}</div>}
        {result && <ResultView result={result} />}
        <OutcomeLine text={outcome} />
      </div>
      <div className="vb-dialog-buttons">
        <button type="button" className="vb-btn" title="Close" onClick={closeIo}>
          Close
        </button>
        <button type="button" className="vb-btn primary" title="Run transfer" disabled={running || !plan || same} onClick={() => void run()}>
          {running ? 'Transferring…' : 'Run transfer'}
        </button>
      </div>
    </IoModal>
  );
}

/**
 * Shows one table's planned columns and passes edits up without keeping any state. A cell shows
 * the override where there is one and the planned value otherwise: a planned "text" with an
 * override of "varchar(20)" shows the latter. The ?? operator keeps an empty override, so a field
 * can be cleared while typing.
 */
function TablePlanView(props: {
  plan: TransferTablePlan;
  ifExists: IfExists;
  overrides: Overrides;
  disabled: boolean;
  /**
   * Each edit carries only the field that changed: the type input sends targetType and the
   * checkbox sends skip. The parent adds the table name before storing it.
   */
  onOverride: (column: string, change: { targetType?: string; skip?: boolean }) => void;
}): ReactElement {
  const { plan } = props;
  // A table without edits has no entry, and the empty object lets the column lookups below give
  // undefined.
  const forTable = props.overrides[plan.table] ?? {};
  return (
    <div className="vb-io-plan-table">
      <div>
        <b>{plan.table}</b>
        <span className="vb-dim">{tablePlanDetails(plan, props.ifExists)}</span>
      </div>
      <table className="vb-io-grid">
        <thead>
          <tr>
            <th>column</th>
            <th>source</th>
            <th>→ target</th>
            <th>skip</th>
          </tr>
        </thead>
        <tbody>
          {plan.columns.map((col) => {
            const override = forTable[col.name];
            return (
              <tr key={col.name} className={col.needsReview ? 'vb-io-review' : undefined}>
                <td>{col.name}</td>
                <td className="vb-io-mono">{col.sourceType}</td>
                <td>
                  <input
                    className="vb-input vb-io-type"
                    aria-label={`Target type of ${plan.table}.${col.name}`}
                    value={override?.targetType ?? col.targetType}
                    disabled={props.disabled}
                    onChange={(e) => props.onOverride(col.name, { targetType: e.target.value })}
                  />
                  {col.warnings.length > 0 && <div className="vb-io-warn">⚠ {col.warnings.join('; ')}</div>}
                  {col.needsReview && <div className="vb-io-warn">⚠ unrecognized type — review or override</div>}
                </td>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Skip ${plan.table}.${col.name}`}
                    checked={override?.skip ?? false}
                    disabled={props.disabled}
                    onChange={(e) => props.onOverride(col.name, { skip: e.target.checked })}
                  />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {plan.skippedForeignKeys.length > 0 && (
        <div className="vb-hint">FKs not recreated: {plan.skippedForeignKeys.join('; ')}</div>
      )}
    </div>
  );
}

/**
 * Shows a transfer that was answered, whether it succeeded or not. The headline, the general error
 * and the table lines are separate, so a failure still shows what happened to each table. The note
 * about the source appears only when the result itself reports it.
 */
function ResultView({ result }: { result: TransferResult }): ReactElement {
  return (
    <div className="vb-io-result">
      <OutcomeLine text={resultHeadline(result.ok, result.totalRows)} />
      {result.error && <div className="vb-msg err">{result.error}</div>}
      {result.tables.map((t) => (
        <div key={t.table} className={`vb-io-result-line${t.status === 'failed' ? ' err' : ''}`}>
          {tableResultLine(t)}
        </div>
      ))}
      {result.fkWarnings.length > 0 && <div className="vb-io-warn">FK warnings: {result.fkWarnings.join('; ')}</div>}
      {result.sourceUnchanged && <div className="vb-hint">Source was not modified (read-only).</div>}
    </div>
  );
}
