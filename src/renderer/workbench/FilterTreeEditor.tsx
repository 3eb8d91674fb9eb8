// The recursive editor of an AND/OR filter tree and its condition rows. Every
// edit hands a new record to the parent; nothing is changed in place.
import { useEffect, useState, type ReactElement } from 'react';
import type { EngineId } from '../../shared/engines.js';
import type { FilterCondition, FilterGroup, FilterNode, FilterOperator } from '../../shared/filter.js';
import {
  boolTokens,
  changeConditionColumn,
  columnKind,
  emptyGroup,
  isListOp,
  needsNoValue,
  newCondition,
  OP_LABEL,
  opsFor,
  splitList,
  type FilterColumn,
} from './filterOps.js';
import { IconNew } from './icons.js';

/**
 * Compares contents, not array identity: two separate arrays holding 'a' and 'b' count as the same
 * list, while ['a', 'b'] and ['b', 'a'] differ. The length test comes first because every only
 * walks a and would accept a longer b with the same start.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The row owns neither the condition nor the column list. onChange receives a complete replacement
 * condition, so a caller stores it as it comes and merges nothing.
 */
export interface ConditionRowProps {
  node: FilterCondition;
  engine: EngineId;
  columns: readonly FilterColumn[];
  onChange: (node: FilterCondition) => void;
  onRemove: () => void;
}

/**
 * The value editor is chosen in a fixed order: operators without a value, then Boolean columns,
 * then list operators, then between, and a single text box for the rest. An earlier test wins, so
 * a list operator on a Boolean column would still get the true/false select.
 */
export function ConditionRow({ node, engine, columns, onChange, onRemove }: ConditionRowProps): ReactElement {
  // Undefined when the condition names a column that is not in the list. The row still draws then:
  // the column select adds an extra option with the stored name, so the condition does not appear
  // to point at another column.
  const column = columns.find((c) => c.name === node.column);
  const ops = opsFor(engine, column);
  const isBool = columnKind(engine, column) === 'Boolean';
  const tokens = boolTokens(engine);
  // The list box keeps the text as typed; the condition stores its trimmed parts.
  const [listText, setListText] = useState((node.values ?? []).join(', '));
  // Typing 'a,  b' stores ['a', 'b'], which comes back as new values. The split text still equals
  // them, so the extra blank stays; rewriting the box from the stored list at each key press would
  // change the text under the cursor. When a parent puts ['c'] there instead, the lists differ and
  // the box becomes 'c'.
  useEffect(() => {
    if (!sameList(splitList(listText), node.values ?? [])) setListText((node.values ?? []).join(', '));
    // Only a change from outside resets the text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [node.values]);

  const op = node.operator;
  let valueInput: ReactElement | null = null;
  // Tested before the column's kind, so such an operator shows no input on a Boolean column
  // either. Changing the operator only replaces that one field, so a value entered earlier stays
  // in the condition and shows again when an operator that takes one is picked.
  if (needsNoValue(op)) {
    valueInput = null;
  } else if (isBool) {
    // Only the engine's false token selects false; any other value, a missing one included, is
    // displayed as true.
    valueInput = (
      <select
        className="vb-select vb-cond-val"
        value={node.value === tokens.false ? tokens.false : tokens.true}
        onChange={(e) => onChange({ ...node, value: e.target.value })}
        aria-label="Value"
      >
        <option value={tokens.true}>true</option>
        <option value={tokens.false}>false</option>
      </select>
    );
  } else if (isListOp(op)) {
    valueInput = (
      <input
        className="vb-input vb-cond-val"
        placeholder="a, b, c"
        value={listText}
        onChange={(e) => {
          // Both updates happen in one event and React batches them, so the effect above compares
          // the new text with the new values and leaves the box alone.
          setListText(e.target.value);
          onChange({ ...node, values: splitList(e.target.value) });
        }}
      />
    );
  } else if (op === 'between') {
    // The lower end shares the value field with the single-value operators, so going from an
    // equality on 5 to between keeps 5 as the start of the range. The two ends are stored as typed
    // and are not compared here.
    valueInput = (
      <>
        <input
          className="vb-input vb-cond-val"
          placeholder="from"
          value={node.value ?? ''}
          onChange={(e) => onChange({ ...node, value: e.target.value })}
        />
        <input
          className="vb-input vb-cond-val"
          placeholder="to"
          value={node.value2 ?? ''}
          onChange={(e) => onChange({ ...node, value2: e.target.value })}
        />
      </>
    );
  } else {
    // The fallback to an empty string keeps the input controlled by React when the condition has
    // no value yet.
    valueInput = (
      <input
        className="vb-input vb-cond-val"
        placeholder="value"
        value={node.value ?? ''}
        onChange={(e) => onChange({ ...node, value: e.target.value })}
      />
    );
  }

  return (
    <div className="vb-cond">
      <select
        className="vb-select vb-cond-col"
        value={node.column}
        aria-label="Column"
        onChange={(e) => {
          // The operators and the value editor depend on the column, so the condition is rebuilt
          // by changeConditionColumn instead of having only its name replaced. The name is passed
          // as well because the lookup can give undefined.
          const name = e.target.value;
          onChange(changeConditionColumn(engine, node, columns.find((c) => c.name === name), name));
        }}
      >
        {!column && <option value={node.column}>{node.column}</option>}
        {columns.map((c) => (
          <option key={c.name} value={c.name}>
            {c.name}
          </option>
        ))}
      </select>
      <select
        className="vb-select vb-cond-op"
        value={op}
        aria-label="Operator"
        onChange={(e) => onChange({ ...node, operator: e.target.value as FilterOperator })}
      >
        {!ops.includes(op) && <option value={op}>{OP_LABEL[op] ?? op}</option>}
        {ops.map((o) => (
          <option key={o} value={o}>
            {OP_LABEL[o]}
          </option>
        ))}
      </select>
      {valueInput}
      <button type="button" className="vb-btn ghost icon small" title="Remove condition" aria-label="Remove condition" onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/**
 * onRemove is optional because the root has no remove button; a nested group needs it, or its
 * button does nothing.
 */
export interface FilterTreeEditorProps {
  node: FilterGroup;
  engine: EngineId;
  columns: readonly FilterColumn[];
  isRoot: boolean;
  onChange: (node: FilterGroup) => void;
  onRemove?: () => void;
}

/**
 * An edit deep in the tree climbs one level at a time: the nested group hands its new record to
 * replaceChild of its parent, which builds a new group around it, until the root's onChange gets a
 * whole new tree. Branches off that path keep their old objects.
 */
export function FilterTreeEditor({ node, engine, columns, isRoot, onChange, onRemove }: FilterTreeEditorProps): ReactElement {
  // The array is copied before the assignment because the old one still belongs to the parent's
  // state. With children A, B, C and index 1, the result is A, the new child, C.
  const replaceChild = (index: number, child: FilterNode) => {
    const children = [...node.children];
    children[index] = child;
    onChange({ ...node, children });
  };
  // Removes by position, so an identical condition elsewhere in the group stays. The children are
  // keyed by index too: after removing the first of two conditions, React reuses the first row for
  // the second condition, and the effect in ConditionRow then brings the row's list text into
  // line.
  const removeChild = (index: number) => onChange({ ...node, children: node.children.filter((_, i) => i !== index) });

  return (
    <div className={`vb-ftree${node.negated ? ' negated' : ''}`}>
      <div className="vb-ftree-head">
        {(['AND', 'OR'] as const).map((combiner) => (
          <button
            key={combiner}
            type="button"
            className={`vb-btn small${node.combiner === combiner ? ' active' : ''}`}
            onClick={() => onChange({ ...node, combiner })}
          >
            {combiner}
          </button>
        ))}
        <label className="vb-check" style={{ marginLeft: 4 }}>
          <input type="checkbox" checked={!!node.negated} onChange={(e) => onChange({ ...node, negated: e.target.checked })} />
          NOT
        </label>
        <span className="vb-grow" />
        <button
          type="button"
          className="vb-btn small"
          disabled={columns.length === 0}
          onClick={() => onChange({ ...node, children: [...node.children, newCondition(engine, columns)] })}
        >
          <IconNew size={11} /> Condition
        </button>
        <button
          type="button"
          className="vb-btn small"
          onClick={() => onChange({ ...node, children: [...node.children, emptyGroup()] })}
        >
          <IconNew size={11} /> Group
        </button>
        {!isRoot && (
          <button type="button" className="vb-btn ghost icon small" title="Remove group" aria-label="Remove group" onClick={onRemove}>
            ×
          </button>
        )}
      </div>
      {node.children.length === 0 ? (
        <div className="vb-dim" style={{ fontSize: 11.5, fontStyle: 'italic' }}>
          Empty group — add a condition.
        </div>
      ) : (
        node.children.map((child, i) =>
          child.kind === 'group' ? (
            <FilterTreeEditor
              key={i}
              node={child}
              engine={engine}
              columns={columns}
              isRoot={false}
              onChange={(next) => replaceChild(i, next)}
              onRemove={() => removeChild(i)}
            />
          ) : (
            <ConditionRow
              key={i}
              node={child}
              engine={engine}
              columns={columns}
              onChange={(next) => replaceChild(i, next)}
              onRemove={() => removeChild(i)}
            />
          ),
        )
      )}
    </div>
  );
}
