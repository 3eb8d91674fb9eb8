// The page's frame: sidebar (or its rail), the work area with its tab strip,
// the overlays that show themselves from their store slots, and the status bar.
import { useEffect, type ReactElement } from 'react';
import './styles.css';
import './glyphs.css';
import '../designers/editors.css';
import { useStore, type EditorTab } from '../store/index.js';
import { ConnectionManager, SidebarRail } from './ConnectionManager.js';
import { EditorTabs } from './EditorTabs.js';
import { ExtensionsDialog } from '../designers/ExtensionsDialog.js';
import { useActiveTab } from './hooks.js';
import { HistoryPanel } from './HistoryPanel.js';
import { ObjectEditor } from '../designers/ObjectEditor.js';
import { ObjectOpDialog } from './ObjectOpDialog.js';
import { ObjectTree } from './ObjectTree.js';
import { PendingChangesPrompt } from './PendingPrompt.js';
import { QueryWorkspace } from './QueryWorkspace.js';
import { IndexEditor, SequenceEditor, TriggerEditor } from '../designers/SchemaEditors.js';
import { ShortcutsModal } from './ShortcutsOverlay.js';
import { StatusBar } from './StatusBar.js';
import { TableDesigner } from '../designers/TableDesigner.js';
import { TreeContextMenu } from './TreeContextMenu.js';
import { DbDumpDialog } from '../io/DbDumpDialog.js';
import { ExportDialog } from '../io/ExportDialog.js';
import { ImportWizard } from '../io/ImportWizard.js';
import { RestoreDialog } from '../io/RestoreDialog.js';
import { TransferWizard } from '../io/TransferWizard.js';
import { ErDiagram } from '../designers/ErDiagram.js';
import { ViewBuilder } from '../designers/ViewBuilder.js';

/** The view the active tab's kind asks for. */
const VIEWS: Partial<Record<EditorTab['kind'], () => ReactElement>> = {
  designer: TableDesigner,
  object: ObjectEditor,
  sequence: SequenceEditor,
  trigger: TriggerEditor,
  index: IndexEditor,
  viewbuilder: ViewBuilder,
  erdiagram: ErDiagram,
};

/**
 * No active tab and a kind missing from VIEWS both lead to the query workspace. The variable has a
 * capital letter because JSX reads a lowercase name as an HTML element. Two tabs of the same kind
 * use the same component at the same place without a key, so switching between them does not
 * remount the view or reset its local state; a view has to follow the active tab itself.
 */
function WorkArea(): ReactElement {
  const tab = useActiveTab();
  const View = tab ? VIEWS[tab.kind] : undefined;
  return (
    <main className="vb-work">
      <EditorTabs />
      {View ? <View /> : <QueryWorkspace />}
    </main>
  );
}

/** The in-cell editor of the grid opens in a layer that must be the body's last child. */
function useEditorPortal(): void {
  useEffect(() => {
    // Makes a second run harmless, as when the workbench mounts again: there is no cleanup, so the
    // element outlives the component and is reused.
    if (document.getElementById('portal')) return;
    const portal = document.createElement('div');
    portal.id = 'portal';
    portal.style.cssText = 'position:fixed;left:0;top:0;z-index:9999;';
    document.body.appendChild(portal);
  }, []);
}

export function Workbench(): ReactElement {
  const ready = useStore((s) => s.ready);
  const collapsed = useStore((s) => s.sidebarCollapsed);
  // Stands before the early return because React hooks must run in the same order at each render.
  // The layer is therefore already there while the loading text is shown.
  useEditorPortal();
  // Until the store reports ready, neither the panels nor the dialogs are mounted, so none of
  // their effects run.
  if (!ready) return <div className="vb-loading">Loading…</div>;
  // Collapsing unmounts both side panels instead of hiding them. What is expanded in the object
  // tree survives this, since it lives in the store and not in the component.
  return (
    <div className={`vb-app${collapsed ? ' collapsed' : ''}`}>
      {collapsed ? (
        <SidebarRail />
      ) : (
        <>
          <aside className="vb-panel">
            <ConnectionManager />
          </aside>
          <aside className="vb-panel">
            <ObjectTree />
          </aside>
        </>
      )}
      <WorkArea />
      <StatusBar />
      <HistoryPanel />
      <TreeContextMenu />
      <ExportDialog />
      <ImportWizard />
      <DbDumpDialog />
      <RestoreDialog />
      <TransferWizard />
      <ObjectOpDialog />
      <ExtensionsDialog />
      <ShortcutsModal />
      <PendingChangesPrompt />
    </div>
  );
}
