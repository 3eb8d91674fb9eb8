// The application frame: starts the store once and shows the workbench when
// it is ready.
import { useEffect } from 'react';
import { useStore } from './store/index.js';
import { Workbench } from './workbench/Frame.js';
import { useMenuActions } from './workbench/useMenuActions.js';
import { useShortcuts } from './workbench/useShortcuts.js';

export function App() {
  const ready = useStore((s) => s.ready);
  const init = useStore((s) => s.init);
  // Keys and menu commands are handled from the first moment, before the store is ready.
  useShortcuts();
  useMenuActions();

  useEffect(() => {
    void init();
  }, [init]);

  if (!ready) return <div className="vb-loading">Loading…</div>;
  return <Workbench />;
}
