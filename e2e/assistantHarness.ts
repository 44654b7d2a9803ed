// An assistant application reaching the running app as a real one does: the port and token from the discovery
// file `mcp.json` in the user-data folder, then the MCP SDK's own client over HTTP.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { waitFor } from './pagesHarness.ts';

export async function connectAssistant(userData: string, name: string): Promise<Client> {
  const file = join(userData, 'mcp.json');
  const found = (await waitFor(
    () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null),
    'the discovery file',
    30_000,
  )) as { mcpUrl: string; token: string };
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(found.mcpUrl), {
      requestInit: { headers: { authorization: `Bearer ${found.token}` } },
    }),
  );
  return client;
}
