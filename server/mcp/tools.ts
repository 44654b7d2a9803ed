// The tool registry: readers first (always safe), then the tools that write or act on the application, then the one
// that spends. Each tool is a plain function from its arguments to Italian text; the protocol stays in index.ts.
import type { ToolHints } from './kernel.ts';

export interface McpTool {
  /** Lower-case words joined by underscores, as assistants call it. */
  name: string;
  /** Italian, shown to the assistant. */
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, { type: string; description: string; [key: string]: unknown }>;
    required: string[];
  };
  /** An Italian title followed by one hint set (a tool may override one hint after it). */
  annotations: { title: string } & ToolHints;
  /** Resolves with the reply text; a failure throws an Italian message. */
  run: (args: Record<string, unknown>) => Promise<unknown>;
}

// A tool stands here only once its body does; none is listed before it can run. Still to come, in this order:
// list_projects, read_project, list_nodes, get_node, search_library, get_generation, cost_report, failure_report,
// list_models, estimate_cost and library_stats (issue 73).
export const READ_TOOLS: readonly McpTool[] = [];

// Still to come, in this order: create_project, add_image_nodes and add_video_node (issue 72); update_node, add_frame,
// open_project, close_project and remove_nodes (issue 74).
export const WRITE_TOOLS: readonly McpTool[] = [];

// Still to come: generate (issue 74).
export const GENERATE_TOOLS: readonly McpTool[] = [];

export const TOOLS: readonly McpTool[] = [...READ_TOOLS, ...WRITE_TOOLS, ...GENERATE_TOOLS];

/** A map, so a tool name such as "constructor" finds nothing it should not. */
export function indexTools(tools: readonly McpTool[]): ReadonlyMap<string, McpTool> {
  return new Map(tools.map((tool) => [tool.name, tool]));
}

export const TOOLS_BY_NAME: ReadonlyMap<string, McpTool> = indexTools(TOOLS);
