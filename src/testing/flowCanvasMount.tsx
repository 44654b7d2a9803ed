// The canvas mounted alone under happy-dom for tests of what it runs by itself (task watchers, recovery):
// its calls to the local server reach a real one with a real project, since a call to no server fails late
// and logs after the test has ended.
import { render } from '@testing-library/react';
import { startTestServer } from '../../server/testSupport.ts';
import { FlowCanvas } from '../canvas/FlowCanvas.tsx';
import { NODE_COMPONENTS } from '../pages/editor/nodeComponents.ts';
import type { FlowData } from '../state/flowData.ts';
import { pointPagesAt } from './pageServer.ts';

/** Starts a local server for the file's canvas tests and answers the id of a project in its library. */
export async function canvasServerProject(name: string): Promise<string> {
  const server = await startTestServer();
  pointPagesAt(server.base);
  return server.lib.createProject(name).id;
}

export function mountFlowCanvas(doc: FlowData, projectId: string) {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  return render(
    <div style={{ width: 800, height: 600 }}>
      <FlowCanvas
        nodeTypes={NODE_COMPONENTS}
        initialData={doc}
        onSave={async () => {}}
        projectId={projectId}
        history={[]}
        spent={0}
        callbacks={{
          addImageToHistory: () => {},
          registerPendingGeneration: () => {},
          updateHistoryEntry: () => {},
          forceRecheckTask: async () => {},
          addToSpent: () => {},
          logApiCall: () => {},
        }}
        balanceRef={{ current: null }}
        onHandle={() => {}}
      />
    </div>,
  );
}
