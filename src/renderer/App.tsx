// The application frame: starts the store once and shows the workbench when
// it is ready.
import { useEffect } from 'react';
import { useStore } from './store/index.js';
import { Workbench } from './workbench/Frame.js';

export function App() {
  const ready = useStore((s) => s.ready);
  const init = useStore((s) => s.init);

  useEffect(() => {
    void init();
  }, [init]);

  if (!ready) return <div className="vb-loading">Loading…</div>;
  return <Workbench />;
}
