// The prompt writer's pure rules: the system text, cutting and splitting a reply, the limit of the nodes it
// feeds, the provider and model choice, the price estimate, the cost of an answer and the conversation's
// bookkeeping (active reply, retry). No React, so the node and its table tests share them.

import { type AppliedPreset, buildPromptWithPresets } from '../../core/cards/presets.ts';
import {
  getDefaultLLMModelId,
  getEquivalentLLMModelId,
  getLLMModel,
  getLLMModelsFor,
} from '../../core/catalogue/models/llmModels.ts';
import { getModelById } from '../../core/catalogue/models/lookups.ts';
import type { LLMModel } from '../../core/catalogue/models/types.ts';
import { HANDLE, outputHandle } from '../../core/graph/handleIds.ts';
import { nodeViewThroughHandle, WIRED_IMAGE_TYPES } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { splitPrompt } from '../prompt/promptNodeRules.ts';

/**
 * A failure is stored as an assistant message with `error` set, so code that looks for a real
 * reply has to test the mark as well as the role.
 */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  error?: boolean;
  detail?: string;
}

/**
 * The system text asks for this mark, splitting looks for it and shaping writes it back, so all
 * three must use the same one.
 */
export const PROMPT_WRITER_SEPARATOR = '*';
export const DEFAULT_PROMPT_LIMIT = 2000;
/**
 * outputCountOf has the same range written out as 1 to 10; change both together.
 */
export const OUTPUT_COUNTS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
export const PROMPT_WRITER_MAX_IMAGES = 10;
/**
 * wiredPictures matches the same prefix through a pattern of its own, so a new value here must be
 * made there too.
 */
export const PROMPT_WRITER_IMAGE_PREFIX = 'target-';
export const PROMPT_WRITER_NO_REPLY = "The model didn't reply. Send again, or pick another model.";
export const LEGACY_PROMPT_WRITER_DEFAULT = 'Describe the image. Write only the description in English.';
export const LLM_ENDPOINT = 'llm/chat/completions';

type Data = Record<string, unknown>;
/**
 * A missing node or one without data reads as an empty object, so callers can look up a field
 * without checking first; the values stay unknown and need a type test.
 */
const dataOf = (node: { data?: unknown } | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function outputCountOf(v: unknown): number {
  // Stored data can hold anything, so a bad count becomes 1 and is not pulled to the nearest
  // bound.
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10 ? v : 1;
}

export function outputLanguageOf(v: unknown): 'auto' | 'english' {
  // A missing or unknown value means English; only an explicit "auto" turns the English line off.
  return v === 'auto' ? 'auto' : 'english';
}

/** A stored draft equal to the old default instruction opens empty. */
export function draftOnLoad(v: unknown): string {
  const text = str(v);
  return text === LEGACY_PROMPT_WRITER_DEFAULT ? '' : text;
}

export function buildPromptWriterSystemPrompt(
  count: number,
  language: string,
  presets: readonly AppliedPreset[] | null | undefined,
  limit: number,
): string {
  // The text for one prompt lets the user ask for any separator, since that reply is not split.
  // The text for several fixes the separator, because the outputs depend on it.
  let out =
    count <= 1
      ? 'You are a prompt writer for AI image/video generation. Write the prompt the user asks for, and follow any formatting they request (for example, several prompts separated by a character of their choice). Respond with only the prompt text — no preambles, headers, explanations, quotation marks, or labels.'
      : `You are a prompt writer for AI image/video generation. Produce exactly ${count} distinct, varied prompts for the user's request. Output ONLY the prompts, each separated from the next by a line that contains only "${PROMPT_WRITER_SEPARATOR}" (the separator alone on its own line, nothing else). Do not number the prompts and do not include preambles, headers, explanations, quotation marks, or labels.`;
  if (language === 'english')
    out += ' Always write the prompt in English, regardless of the language used in the request.';
  // The empty first argument leaves only the preset texts in the result; when that is empty, the
  // whole sentence is left out.
  const woven = buildPromptWithPresets('', presets ?? []);
  if (woven) {
    out += ` The prompt you write must incorporate the following, worked naturally into the description rather than listed or labelled:\n\n${woven}`;
  }
  return `${out} Never write a prompt longer than ${limit} characters.`;
}

/** The text within the limit, cut at a sentence end or a space when one lies in the last 40 %. */
export function cutPromptToLimit(text: string | null | undefined, limit: number): string {
  const t = (text ?? '').trim();
  // The length is taken after trimming, so outer spaces never cause a cut.
  if (t.length <= limit) return t;
  const head = t.slice(0, limit);
  // The marks need a space after them, so the point in "3.5" does not count as a sentence end, nor
  // does a full stop that is the very last character within the limit.
  const end = Math.max(head.lastIndexOf('. '), head.lastIndexOf('! '), head.lastIndexOf('? '), head.lastIndexOf('\n'));
  // Too early a cut would lose much of the prompt: with a limit of 1024 the index must be at least
  // 615. The + 1 keeps the punctuation mark, while a line break is trimmed off.
  if (end >= 0.6 * limit) return head.slice(0, end + 1).trim();
  const space = head.lastIndexOf(' ');
  // Here the cut falls before the space, so the last whole word stays and the broken one goes.
  if (space >= 0.6 * limit) return head.slice(0, space).trim();
  return head.trim();
}

export function shapePromptWriterReply(reply: string, count: number, limit: number): string {
  if (count <= 1) return cutPromptToLimit(reply, limit);
  // Splitting comes before cutting, so each prompt has the full limit to itself and the joined
  // text may be longer than it.
  return splitPrompt(reply, PROMPT_WRITER_SEPARATOR, count)
    .map((p) => cutPromptToLimit(p, limit))
    .join(`\n${PROMPT_WRITER_SEPARATOR}\n`);
}

/** The prompts published on the outputs; none when one prompt is written. */
export function chunksOfResponse(response: string, count: number, limit: number): string[] {
  // A single prompt leaves through output-prompt, which reads the whole response, so there are no
  // chunks to publish.
  if (count <= 1) return [];
  return splitPrompt(response, PROMPT_WRITER_SEPARATOR, count).map((p) => cutPromptToLimit(p, limit));
}

/** The smallest prompt limit among the nodes fed; 2000 for a node whose model states none, or none fed. */
export function smallestWiredPromptLimit(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): number {
  // Starts as null and not as 2000, so that a writer feeding only a model with a limit of 2500
  // gets 2500.
  let least: number | null = null;
  for (const e of edges) {
    if (e.source !== nodeId) continue;
    const model = dataOf(nodes.find((n) => n.id === e.target)).model;
    const stated = typeof model === 'string' ? getModelById(model)?.maxPromptChars : undefined;
    // A target without a stated limit takes part with 2000: together with a 2500 model it brings
    // the result down to 2000. Zero and negative limits count as not stated.
    const limit = typeof stated === 'number' && stated > 0 ? stated : DEFAULT_PROMPT_LIMIT;
    least = least === null ? limit : Math.min(least, limit);
  }
  return least ?? DEFAULT_PROMPT_LIMIT;
}

export function outputHandlesFor(count: number): string[] {
  // One prompt uses a handle of its own and not output-0, so a change between one and several
  // prompts replaces every output.
  return count <= 1 ? [HANDLE.outputPrompt] : Array.from({ length: count }, (_, i) => outputHandle(i));
}

/** The ids of the wires leaving the node that the new count has no output for. */
export function wiresLeftWithoutOutput(nodeId: string, edges: readonly CanvasEdge[], count: number): string[] {
  const kept = new Set(outputHandlesFor(count));
  // A wire that names no source handle cannot be matched to an output, so it is listed as well.
  return edges.filter((e) => e.source === nodeId && !(e.sourceHandle && kept.has(e.sourceHandle))).map((e) => e.id);
}

/** The request text a wire brings into `target-prompt`: only another writer gives one. */
export function connectedRequestText(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): string | null {
  // Only the first wire found on this input is read.
  const wire = edges.find((e) => e.target === nodeId && e.targetHandle === HANDLE.targetPrompt);
  // Null tells the caller that nothing is wired; a wire that brings no text gives an empty string
  // instead.
  if (!wire) return null;
  const source = nodes.find((n) => n.id === wire.source);
  if (source?.type !== 'generatePrompt') return '';
  const data = dataOf(source);
  const m = /^output-(\d+)$/.exec(wire.sourceHandle ?? '');
  // Any handle that is not a numbered output, a missing one included, reads the whole response.
  if (!m) return str(data.response);
  const chunks = Array.isArray(data.chunks) ? data.chunks : [];
  // An index past the last chunk gives undefined, which becomes the empty string.
  return str(chunks[Number(m[1])]);
}

export interface WiredPicture {
  src: string;
  originalUrl?: string;
  overlays?: unknown;
}

/** The pictures wired into `target-<n>`, in slot order, as their sources show them. */
export function wiredPictures(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
): WiredPicture[] {
  const slots: { slot: number; pic: WiredPicture }[] = [];
  for (const e of edges) {
    if (e.target !== nodeId) continue;
    // The digits are required, so the wire into the prompt input is not taken for a picture slot.
    const m = /^target-(\d+)$/.exec(e.targetHandle ?? '');
    if (!m) continue;
    // The type and source are read from the view through the handle and not from the node itself,
    // since what a source shows can depend on the output used.
    const view = nodeViewThroughHandle(
      nodes.find((n) => n.id === e.source),
      e.sourceHandle,
    );
    const d = dataOf(view);
    // Clips, missing nodes and sources without media are skipped and leave no gap in the result.
    if (!view || !WIRED_IMAGE_TYPES.has(str(view.type)) || typeof d.src !== 'string') continue;
    const pic: WiredPicture = { src: d.src };
    if (typeof d.originalUrl === 'string') pic.originalUrl = d.originalUrl;
    if (d.overlays !== undefined) pic.overlays = d.overlays;
    slots.push({ slot: Number(m[1]), pic });
  }
  // Slots are compared as numbers, so target-10 comes after target-2; as text it would come
  // before.
  return slots.sort((a, b) => a.slot - b.slot).map((s) => s.pic);
}

// ---- provider and model ----

export interface ProviderChoiceInput {
  activeProvider: string;
  effectiveProvider: string;
  hasWavespeedKey: boolean;
  hasRunwareKey: boolean;
  providerOverride: unknown;
}

export interface ProviderChoice {
  showProviderSelect: boolean;
  providerMode: string;
  /**
   * `providerMode` can be "auto"; here that is replaced by the effective provider, for callers
   * that need a concrete one.
   */
  resolved: string;
}

export function promptWriterProvider(input: ProviderChoiceInput): ProviderChoice {
  const both = input.hasWavespeedKey && input.hasRunwareKey;
  // Used when the two keys are not both there: a lone Runware key gives Runware, anything else
  // WaveSpeed, having no key included.
  const sole = input.hasRunwareKey && !input.hasWavespeedKey ? 'runware' : 'wavespeed';
  const showProviderSelect = input.activeProvider === 'auto' && both;
  const override = input.providerOverride;
  // The app's own setting counts only when both keys exist. With just a Runware key and the app
  // set to WaveSpeed, the mode is still "runware".
  const providerMode = showProviderSelect
    ? override === 'wavespeed' || override === 'runware'
      ? override
      : 'auto'
    : both
      ? input.activeProvider
      : sole;
  const resolved = providerMode === 'auto' ? input.effectiveProvider : providerMode;
  return { showProviderSelect, providerMode, resolved };
}

/** The rows offered in a mode; in "auto" a model both providers serve is listed once, as its WaveSpeed row. */
export function offeredLLMModels(mode: string): LLMModel[] {
  if (mode !== 'auto') return getLLMModelsFor(mode);
  const seen = new Map<string, LLMModel>();
  // WaveSpeed rows come first and the map keeps insertion order, so the list shows them before the
  // models that only Runware has.
  for (const row of [...getLLMModelsFor('wavespeed'), ...getLLMModelsFor('runware')]) {
    // A row is filed under its WaveSpeed twin's id, or its own if it has none, so both rows of one
    // model share a key and the second is skipped.
    const key = getEquivalentLLMModelId(row.id, 'wavespeed') ?? row.id;
    if (seen.has(key)) continue;
    seen.set(key, getLLMModel(key) ?? row);
  }
  return [...seen.values()];
}

export function shownModelValue(model: string, mode: string): string {
  // Changes only what the select shows; the stored id stays as it is, and sendRow looks that one
  // up.
  return mode === 'auto' ? (getEquivalentLLMModelId(model, 'wavespeed') ?? model) : model;
}

/** The model to store when the offered list lacks the shown one; null when nothing needs to change. */
export function replacementModel(model: string, mode: string, resolved: string): string | null {
  const offered = offeredLLMModels(mode);
  const shown = shownModelValue(model, mode);
  // An empty list offers nothing to switch to, so the stored model is left alone.
  if (offered.length === 0 || offered.some((r) => r.id === shown)) return null;
  if (mode !== 'auto') {
    // The same model on the other provider is preferred to the default, so changing provider keeps
    // the user's choice where it can.
    const twin = getEquivalentLLMModelId(model, mode);
    if (twin && offered.some((r) => r.id === twin)) return twin;
  }
  return getDefaultLLMModelId(resolved);
}

export function sendRow(model: string, mode: string, resolved: string): LLMModel | null {
  // The stored id wins even if the mode does not offer it. After that come the first row offered
  // and the default of the resolved provider; null is left when none of them exists.
  return getLLMModel(model) ?? offeredLLMModels(mode)[0] ?? getLLMModel(getDefaultLLMModelId(resolved));
}

/** The provider a row is sent to; "gemini" rows and rows without one go to WaveSpeed. */
export function rowProvider(row: LLMModel): string {
  // The wider type allows the tests for a missing provider and for "gemini", whatever the row type
  // declares.
  const p: string | undefined = row.provider;
  return !p || p === 'gemini' ? 'wavespeed' : p;
}

// ---- price ----

export interface EstimateInput {
  row: LLMModel | null;
  system: string;
  messages: readonly ChatMessage[];
  inputValue: string;
  pictures: number;
  count: number;
  limit: number;
}

export function formatEstimate(price: number): string | null {
  // Without known prices the sum is 0, so such a model shows no estimate and not a zero.
  if (!Number.isFinite(price) || price <= 0) return null;
  if (price >= 0.01) return price.toFixed(3);
  // Going back through Number drops trailing zeros: 0.0005 becomes "0.00050" and then "0.0005".
  return String(Number(price.toPrecision(2)));
}

export function estimatePromptWriterPrice(input: EstimateInput): string | null {
  const row = input.row;
  if (!row) return null;
  // The draft counts along with the system text and the history, so the estimate moves while the
  // user types.
  const chars =
    input.system.length + input.messages.reduce((n, m) => n + m.content.length, 0) + input.inputValue.length;
  // Pictures add to the input only for a model with vision; for others they cost nothing here.
  const inputTokens = chars / 4 + (row.vision ? 800 * input.pictures : 0);
  // The limit counts up to 1024 and half of that is assumed to be used: 2 prompts at a limit of
  // 2000 give 2 × 1024 × 0.5 / 4 = 256 tokens.
  const outputTokens = (input.count * Math.min(input.limit, 1024) * 0.5) / 4;
  return formatEstimate(
    (inputTokens * (row.input_price_per_1m ?? 0) + outputTokens * (row.output_price_per_1m ?? 0)) / 1_000_000,
  );
}

export function answerCost(
  answer: { cost?: unknown; inputTokens?: number; outputTokens?: number },
  row: LLMModel,
): number {
  // The test is on the type and not on truth, so a reported cost of 0 stands and is not replaced
  // by the token sum.
  if (typeof answer.cost === 'number') return answer.cost;
  return (
    ((answer.inputTokens ?? 0) * (row.input_price_per_1m ?? 0) +
      (answer.outputTokens ?? 0) * (row.output_price_per_1m ?? 0)) /
    1_000_000
  );
}

// ---- the conversation ----

export function messagesOf(v: unknown): ChatMessage[] {
  if (!Array.isArray(v)) return [];
  // Bad entries are dropped one by one and the rest kept in order, which can shift indexes stored
  // against the unfiltered list.
  return v.filter(
    (m): m is ChatMessage =>
      !!m && typeof m === 'object' && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string',
  );
}

/** The conversation a node opens with: a response saved without messages shows as one reply. */
export function messagesOnLoad(data: Data): ChatMessage[] {
  const list = messagesOf(data.messages);
  // This covers nodes that have a response but no usable messages; saved messages take precedence
  // when there are any.
  if (list.length === 0 && str(data.response)) return [{ role: 'assistant', content: str(data.response) }];
  return list;
}

const isReply = (m: ChatMessage | undefined) => !!m && m.role === 'assistant' && !m.error;

export function activeAssistantIndexOf(messages: readonly ChatMessage[], stored: unknown): number {
  // The stored index is kept only if it still points at a real reply. A negative one or one past
  // the end finds no message and falls through to the search.
  if (typeof stored === 'number' && Number.isInteger(stored) && isReply(messages[stored])) return stored;
  for (let i = messages.length - 1; i >= 0; i--) if (isReply(messages[i])) return i;
  // -1 means that the conversation has no usable reply yet.
  return -1;
}

export interface RetryPayload {
  prompt: string;
  /**
   * Ends before the request, so sending `prompt` after it does not put the same request in twice.
   */
  baseMessages: ChatMessage[];
}

/** What Send again resends for the failure note at an index: the request before it, with the history before that. */
export function retryPayloadFor(messages: readonly ChatMessage[], index: number): RetryPayload | null {
  // An index out of range also ends here, since there is no message to carry the mark.
  if (!messages[index]?.error) return null;
  // Walks back past other replies and notes, so after several failures in a row each note still
  // finds the request they share.
  for (let i = index - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return { prompt: messages[i].content, baseMessages: messages.slice(0, i) };
  }
  return null;
}

export function visionWarning(modelName: string, pictures: number): string {
  return `${modelName} doesn't support image input — ignoring ${pictures} connected ${pictures > 1 ? 'images' : 'image'}.`;
}

export function noPromptGenerationMessage(providerId: string): string {
  return `Provider "${providerId}" does not support prompt generation`;
}
