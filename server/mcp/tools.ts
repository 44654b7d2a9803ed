// The tool registry: readers first (always safe), then the tools that write or act on the application, then the one
// that spends. Each tool is a plain function from its arguments to Italian text; the protocol stays in index.ts.
import { getNodeTool, listNodesTool, readProjectTool } from './canvasTools.ts';
import { estimateCostTool, listModelsTool } from './catalogTools.ts';
import { generateTool } from './generate.ts';
import type { McpTool } from './kernel.ts';
import {
  costReportTool,
  failureReportTool,
  getGenerationTool,
  libraryStatsTool,
  listProjectsTool,
  searchLibraryTool,
} from './libraryTools.ts';
import { addFrameTool, closeProjectTool, openProjectTool, removeNodesTool } from './tabTools.ts';
import { updateNodeTool } from './updateNode.ts';
import { addImageNodesTool, addVideoNodeTool, createProjectTool } from './writeTools.ts';

export type { McpTool } from './kernel.ts';

// A tool stands here only once its body does; none is listed before it can run.
export const READ_TOOLS: readonly McpTool[] = [
  listProjectsTool,
  readProjectTool,
  listNodesTool,
  getNodeTool,
  searchLibraryTool,
  getGenerationTool,
  costReportTool,
  failureReportTool,
  listModelsTool,
  estimateCostTool,
  libraryStatsTool,
];

export const WRITE_TOOLS: readonly McpTool[] = [
  createProjectTool,
  addImageNodesTool,
  addVideoNodeTool,
  updateNodeTool,
  addFrameTool,
  openProjectTool,
  closeProjectTool,
  removeNodesTool,
];

export const GENERATE_TOOLS: readonly McpTool[] = [generateTool];

export const TOOLS: readonly McpTool[] = [...READ_TOOLS, ...WRITE_TOOLS, ...GENERATE_TOOLS];

/** A map, so a tool name such as "constructor" finds nothing it should not. */
export function indexTools(tools: readonly McpTool[]): ReadonlyMap<string, McpTool> {
  return new Map(tools.map((tool) => [tool.name, tool]));
}

export const TOOLS_BY_NAME: ReadonlyMap<string, McpTool> = indexTools(TOOLS);
