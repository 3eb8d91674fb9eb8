// The in-place editor of the grid's text cells: the grid's own, except that
// Enter and Tab finish the edit with the text that stands in the box. The
// grid's handling finishes with the value of its last render, which misses
// what was typed just before the key (a new row's cell then came back empty).
import type { KeyboardEvent, ReactElement } from 'react';
import {
  GridCellKind,
  TextCellEntry,
  type GridCell,
  type ProvideEditorCallback,
  type ProvideEditorComponent,
  type TextCell,
} from '@glideapps/glide-data-grid';

type Movement = readonly [-1 | 0 | 1, -1 | 0 | 1];

/** Where a key that finishes the edit moves the selection; null for any other key. */
function finishingMove(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey'>): Movement | null {
  if (e.key === 'Tab') return [e.shiftKey ? -1 : 1, 0];
  // Shift+Enter and Alt+Enter stay new lines inside the cell.
  if (e.key === 'Enter' && !e.shiftKey && !e.altKey) return [0, 1];
  return null;
}

const TextEditor: ProvideEditorComponent<TextCell> = ({ value, onChange, onFinishedEditing, isHighlighted, validatedSelection }): ReactElement => (
  <TextCellEntry
    highlight={isHighlighted}
    autoFocus={value.readonly !== true}
    disabled={value.readonly === true}
    altNewline
    value={value.data}
    validatedSelection={validatedSelection}
    onChange={(e: { target: { value: string } }) => onChange({ ...value, data: e.target.value })}
    onKeyDown={(e: KeyboardEvent<HTMLTextAreaElement>) => {
      const move = finishingMove(e);
      if (move === null) return;
      e.preventDefault();
      onFinishedEditing({ ...value, data: e.currentTarget.value }, move);
    }}
  />
);

export const provideCellEditor: ProvideEditorCallback<GridCell> = (cell) =>
  cell.kind === GridCellKind.Text ? ({ editor: TextEditor } as ReturnType<ProvideEditorCallback<GridCell>>) : undefined;
