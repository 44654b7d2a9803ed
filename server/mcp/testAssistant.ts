// For the tools' tests: one assistant on the MCP SDK's own client, over real HTTP to a test server on a real
// temporary library, and a stand-in for the shell's tab hooks that records what each tab was sent.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { TabCommand, TabCommandReply } from '../../shared/assistant.ts';
import { hooks, setHook } from '../hooks.ts';
import { startTestServer, type TestServer } from '../testSupport.ts';
import type { FlowEdge, FlowNode } from './kernel.ts';

const TOKEN = 'ef'.repeat(32);

export interface TestAssistant {
  srv: TestServer;
  call: (name: string, args: Record<string, unknown>) => Promise<{ text: string; isError: boolean }>;
  close: () => Promise<void>;
}

export async function startAssistant(): Promise<TestAssistant> {
  setHook('__quillmeshApiToken', TOKEN);
  const srv = await startTestServer();
  const client = new Client({ name: 'test-assistant', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`${srv.base}/mcp`), {
      requestInit: { headers: { authorization: `Bearer ${TOKEN}` } },
    }),
  );
  return {
    srv,
    call: async (name, args) => {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as { type: string; text: string }[];
      return { text: content.map((c) => c.text).join('\n'), isError: result.isError === true };
    },
    close: async () => {
      await client.close();
      delete hooks.__quillmeshApiToken;
    },
  };
}

/** Nothing is open: the shell answers an empty list, so writes go to the library. */
export const allClosed = () => setHook('__quillmeshOpenProjects', () => []);

/** A tab holding the project, answering each command with `reply`; what it was sent is recorded. */
export function openTab(projectId: string, reply: (command: TabCommand) => TabCommandReply): TabCommand[] {
  const seen: TabCommand[] = [];
  setHook('__quillmeshOpenProjects', () => [projectId]);
  setHook('__quillmeshTabCommand', async (id, command) => {
    seen.push(command);
    return id === projectId ? reply(command) : { ok: false, error: 'project_not_open' };
  });
  return seen;
}

export function clearTabHooks(): void {
  delete hooks.__quillmeshOpenProjects;
  delete hooks.__quillmeshTabCommand;
  delete hooks.__quillmeshOpenProjectTab;
  delete hooks.__quillmeshCloseProjectTab;
  delete hooks.__quillmeshGetApiKey;
  delete hooks.__quillmeshGetActiveProvider;
}

export type StoredFlow = { nodes: FlowNode[]; edges: FlowEdge[]; [key: string]: unknown };

let n = 0;
/** A project in the library holding this document. */
export function makeProject(srv: TestServer, doc: StoredFlow) {
  const record = srv.lib.createProject(`Progetto ${++n}`);
  srv.lib.updateProject(record.id, { flowData: doc as never });
  return record;
}

export const storedFlow = (srv: TestServer, id: string) => srv.lib.getProject(id)?.flowData as unknown as StoredFlow;
