// One send of a prompt writer, after the input gate let it through: the conversation shown at once, the
// chat call with the wired pictures, the reply shaped and published, the cost booked, and on any failure the
// note that stands in for the reply. The node hands in what it reads and writes, so the send finishes through
// the canvas even when the node unmounts meanwhile.
import type { AppliedPreset } from '../../core/cards/presets.ts';
import type { LLMModel } from '../../core/catalogue/models/types.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import type { LlmCallRequest, LlmCallResult, ProviderClient } from '../../core/providers/types.ts';
import { beginPromptWriterSend, endPromptWriterSend, isPromptWriterSending } from './promptWriterRegistries.ts';
import {
  answerCost,
  buildPromptWriterSystemPrompt,
  type ChatMessage,
  chunksOfResponse,
  connectedRequestText,
  LLM_ENDPOINT,
  messagesOnLoad,
  noPromptGenerationMessage,
  outputCountOf,
  outputLanguageOf,
  PROMPT_WRITER_NO_REPLY,
  type RetryPayload,
  rowProvider,
  shapePromptWriterReply,
  smallestWiredPromptLimit,
  visionWarning,
  wiredPictures,
} from './promptWriterRules.ts';

type Data = Record<string, unknown>;

export interface SendContext {
  nodeId: string;
  /** The node's data and the graph as they stand now. */
  read: () => { data: Data; nodes: CanvasNode[]; edges: CanvasEdge[] };
  /** Merges fields into the node's data through the canvas. */
  store: (patch: Data) => void;
  /** The row to send with, by the provider choice of the moment. */
  row: () => LLMModel | null;
  getProvider: (id: string) => Pick<ProviderClient, 'id' | 'callLLM' | 'resolveImageForApi'>;
  prepareImageForLlm: (
    src: string,
    originalUrl?: string | null,
    overlays?: readonly OverlayLayer[] | null,
  ) => Promise<string>;
  toastError: (text: string) => void;
  toastWarning: (text: string) => void;
  requestSave: () => void;
  /** The draft shown by the node, emptied when the send takes it. */
  clearDraft?: () => void;
}

const presetsOf = (v: unknown): AppliedPreset[] => (Array.isArray(v) ? (v as AppliedPreset[]) : []);

/** Runs the send; resolves once the node holds the reply or the failure note. */
export async function sendPromptWriterMessage(ctx: SendContext, payload?: RetryPayload | null): Promise<void> {
  const { nodeId } = ctx;
  if (isPromptWriterSending(nodeId)) return;
  const first = ctx.read();
  const connected = connectedRequestText(nodeId, first.edges, first.nodes);
  const request = (
    payload?.prompt ??
    connected ??
    (typeof first.data.prompt === 'string' ? first.data.prompt : '')
  ).trim();
  if (!request) return;

  const conversation: ChatMessage[] = [
    ...(payload?.baseMessages ?? messagesOnLoad(first.data)),
    { role: 'user', content: request },
  ];
  ctx.clearDraft?.();
  ctx.store({ messages: conversation, prompt: '', isGenerating: true });
  beginPromptWriterSend(nodeId);

  const row = ctx.row();
  const providerId = row ? rowProvider(row) : 'wavespeed';
  try {
    if (!row) throw new Error('No chat model to send with');
    const client = ctx.getProvider(providerId);
    const call = client.callLLM;
    if (!call) throw new Error(noPromptGenerationMessage(providerId));

    const now = ctx.read();
    const count = outputCountOf(now.data.outputCount);
    const limit = smallestWiredPromptLimit(nodeId, now.edges, now.nodes);
    const pictures = wiredPictures(nodeId, now.edges, now.nodes);
    let images: string[] | undefined;
    if (pictures.length > 0 && row.vision) {
      images = await Promise.all(
        pictures.map((p) => {
          const overlays = Array.isArray(p.overlays) ? (p.overlays as OverlayLayer[]) : null;
          return providerId === 'wavespeed' || providerId === 'gemini'
            ? ctx.prepareImageForLlm(p.src, p.originalUrl, overlays)
            : client.resolveImageForApi(p.src, p.originalUrl, overlays);
        }),
      );
    } else if (pictures.length > 0) {
      ctx.toastWarning(visionWarning(row.model_name, pictures.length));
    }

    const llmRequest: LlmCallRequest = {
      model: row.api_model,
      system: buildPromptWriterSystemPrompt(
        count,
        outputLanguageOf(now.data.outputLanguage),
        presetsOf(now.data.promptNotes),
        limit,
      ),
      messages: conversation.map((m) => ({ role: m.role, content: m.content })),
    };
    if (images) llmRequest.images = images;
    if (row.llm_settings) llmRequest.settings = row.llm_settings;
    const answer: LlmCallResult = await call(llmRequest);
    if (!answer || typeof answer.text !== 'string' || answer.text.trim() === '')
      throw new Error('No response from LLM');

    const shaped = shapePromptWriterReply(answer.text, count, limit);
    const messages: ChatMessage[] = [...conversation, { role: 'assistant', content: shaped }];
    ctx.store({
      messages,
      response: shaped,
      activeAssistantIndex: messages.length - 1,
      chunks: chunksOfResponse(shaped, count, limit),
    });

    const cost = answerCost(answer, row);
    const cb = ctx.read().data;
    const log = cb.logApiCall as ((r: Data) => unknown) | undefined;
    if (typeof log === 'function' && cb.projectId) {
      log({
        projectId: cb.projectId,
        apiType: providerId,
        provider: providerId,
        endpoint: LLM_ENDPOINT,
        modelId: row.id,
        cost: Math.max(cost, 0),
      });
    }
    const add = cb.addToSpent as ((n: number) => void) | undefined;
    if (typeof add === 'function' && cost > 0) {
      add(cost);
      ctx.requestSave();
    }
    (cb.balanceRef as { current?: { refreshBalance?: () => void } | null } | undefined)?.current?.refreshBalance?.();
  } catch (err) {
    const detail = err instanceof Error && err.message ? err.message : 'An error occurred.';
    console.error('Error generating prompt:', err);
    ctx.toastError(PROMPT_WRITER_NO_REPLY);
    ctx.store({
      messages: [...conversation, { role: 'assistant', content: PROMPT_WRITER_NO_REPLY, error: true, detail }],
    });
    const cb = ctx.read().data;
    const log = cb.logApiCall as ((r: Data) => unknown) | undefined;
    if (typeof log === 'function' && cb.projectId) {
      log({
        projectId: cb.projectId,
        apiType: providerId,
        provider: providerId,
        endpoint: LLM_ENDPOINT,
        modelId: row?.id ?? null,
        cost: 0,
        errorCategory: 'llm_failed',
      });
    }
  } finally {
    endPromptWriterSend(nodeId);
    ctx.store({ isGenerating: false });
    // The conversation is the user's work: saved at once, not only with the next change the canvas watches.
    ctx.requestSave();
  }
}
