// Hit tests over what the graph canvas has drawn: the column row under the
// pointer (for drags that miss every handle) and the line under the pointer
// (for right-clicks beside the thin path). They measure the DOM; the choice
// itself is made by the pure helpers of the view-builder model.
import { edgeSampleCount, nearestEdge, nearestRow, type ColumnHit, type RowBox, type SampledEdge } from './viewBuilderModel.js';

/** Class of every column row that a drag may end on. */
export const CANVAS_ROW_CLASS = 'vb-canvas-row';

export function columnAt(root: ParentNode, clientX: number, clientY: number): ColumnHit | null {
  const rows: RowBox[] = [];
  root.querySelectorAll<HTMLElement>(`.${CANVAS_ROW_CLASS}`).forEach((row) => {
    const nodeId = row.closest<HTMLElement>('.react-flow__node')?.dataset.id ?? '';
    const handle = row.querySelector<HTMLElement>('.react-flow__handle')?.dataset.handleid ?? '';
    const r = row.getBoundingClientRect();
    rows.push({ nodeId, column: handle.replace(/:(source|target)$/, ''), top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  });
  return nearestRow(rows, clientX, clientY);
}

export function edgeAt(root: ParentNode, clientX: number, clientY: number): string | null {
  const sampled: SampledEdge[] = [];
  root.querySelectorAll<SVGGElement>('.react-flow__edge').forEach((edge) => {
    const id = edge.getAttribute('data-id');
    const path =
      edge.querySelector<SVGPathElement>('.react-flow__edge-interaction') ?? edge.querySelector<SVGPathElement>('.react-flow__edge-path');
    const m = path?.getScreenCTM();
    if (!id || !path || !m) return;
    const length = path.getTotalLength();
    const n = edgeSampleCount(length);
    const points = [];
    for (let k = 0; k <= n; k++) {
      const p = path.getPointAtLength((length * k) / n);
      points.push({ x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f });
    }
    sampled.push({ id, points });
  });
  return nearestEdge(sampled, clientX, clientY);
}

/** The pointer of a finished drag: the mouse, or the first changed touch point. */
export function pointerOf(event: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if ('changedTouches' in event) {
    const t = event.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  return { x: event.clientX, y: event.clientY };
}
