// Generative fill: the prompt, model, resolution and price of the panel, the reference pictures (files saved
// to the library, or entries of the media library), and the submission that flattens the picture, makes the
// mask and the close-up, uploads them, submits to the active provider and adds a generating image layer.
import { type RefObject, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { findClosestAspectRatio } from '../../core/cards/aspectRatioUtils.ts';
import { placeholderReferenceUrls } from '../../core/cards/imageGeneratorPayload.ts';
import { getModelById, resolveBinding } from '../../core/catalogue/models/lookups.ts';
import {
  DEFAULT_GENFILL_RESOLUTION,
  GENFILL_MASK_BLUR,
  type GenFillReference,
  genFillInstruction,
  genFillModels,
  genFillPictureOrder,
  genFillProvider,
  genFillResolutions,
  genFillVariant,
  isPictureEntry,
  maskThumbSize,
  moveListItem,
  newGenFillLayer,
  newGenRefId,
  type OverlaySelection,
  pickGenFillModel,
  pickGenFillResolution,
} from '../../core/overlay/genFillRules.ts';
import { newLayerId, type OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { mediaApi } from '../../services/api/media.ts';
import { readFileAsDataUrl } from '../../services/media/readFileAsDataUrl.ts';
import { closeUpDataUrl } from '../../services/overlays/closeUpCrop.ts';
import { compositeOverlaysToDataUrl, renderMaskDataUrl } from '../../services/overlays/overlayDrawing.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { wavespeedClient } from '../../services/providers/wavespeedClient.ts';
import type { BalanceRef, PendingGenerationInfo } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { useModels } from '../../state/useModels.ts';
import { usePricing } from '../../state/usePricing.ts';
import type { LayersUpdate } from './useOverlayLayers.ts';

/**
 * Entries worked out from the picture and the selection. They stay out of the `references` state,
 * so `removeReference` and `reorderReferences` cannot touch them.
 */
export interface LockedReferenceItem {
  id: 'orig' | 'mask';
  src: string;
  label: string;
}

/**
 * `naturalDimsRef` is read while rendering and again at submission, and both the mask and
 * `handleGenFill` give up while it is empty. Without a `projectId`, reference files stay in memory
 * as data URLs and nothing goes to the library.
 */
export interface GenFillOptions {
  selectedMedia: PreviewMedia | null | undefined;
  layers: readonly OverlayLayer[];
  activeSelection: OverlaySelection | null;
  naturalDimsRef: RefObject<{ w: number; h: number } | null | undefined>;
  persistLayersImmediate: (update: LayersUpdate) => void;
  setSelectedLayerId: (id: string | null) => void;
  resetSelection: () => void;
  registerPendingGeneration?: ((info: PendingGenerationInfo) => void) | null;
  projectId?: string | null;
  addImageToHistory?: ((src: string, originalUrl?: string, extra?: Record<string, unknown>) => void) | null;
  balanceRef?: BalanceRef | null;
}

/**
 * Anything can be thrown, so an Error gives its message, a string gives itself, and the rest gives
 * the fallback. `new Error('')` also ends in 'Generation failed', because an empty message would
 * leave the panel with no visible error.
 */
const errorText = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Generation failed';
};

/**
 * Holds the state of the generative fill panel. The raw choices of model and resolution are
 * narrowed to what the provider offers, and the narrowed values feed the price and
 * `handleGenFill`. A submission ends in one new layer, written through `persistLayersImmediate`.
 */
export function useGenFill({
  selectedMedia,
  layers,
  activeSelection,
  naturalDimsRef,
  persistLayersImmediate,
  setSelectedLayerId,
  resetSelection,
  registerPendingGeneration,
  projectId,
  addImageToHistory,
  balanceRef,
}: GenFillOptions) {
  const settings = useContext(SettingsContext);
  const provider = genFillProvider(settings?.effectiveProvider);
  const { models: family } = useModels('GenerateImageNode', provider);
  const genFillModels_ = useMemo(() => genFillModels(family), [family]);

  // This is the raw choice, which may name a model the current provider lacks. Code below reads
  // the derived `genFillModel` instead, so the render in which the provider changes already works
  // with an offered model, before the effect has corrected the state.
  const [chosenModel, setGenFillModel] = useState<string | null>(null);
  const [chosenResolution, setGenFillResolution] = useState(DEFAULT_GENFILL_RESOLUTION);
  const [genFillPrompt, setGenFillPrompt] = useState('');
  const [genFillError, setGenFillError] = useState<string | null>(null);
  const [isGenFilling, setIsGenFilling] = useState(false);
  const [references, setReferences] = useState<GenFillReference[]>([]);
  // A ref rather than state, because it must block a second press at once. `isGenFilling` changes
  // for the callback only after a render, so two quick presses would both read false and submit
  // twice.
  const busy = useRef(false);

  const genFillModel = pickGenFillModel(genFillModels_, chosenModel);
  const model = genFillModels_.find((m) => m.id === genFillModel) ?? null;
  const genFillResolutions_ = genFillResolutions(model);
  const genFillResolution = pickGenFillResolution(model, chosenResolution);
  // A choice that is no longer offered (another provider, another model) settles on the offered one.
  useEffect(() => {
    // The comparison ends the cycle: once the state equals the derived value, the effect sets
    // nothing and causes no further render.
    if (genFillModel !== chosenModel) setGenFillModel(genFillModel);
  }, [genFillModel, chosenModel]);
  useEffect(() => {
    if (genFillResolution !== chosenResolution) setGenFillResolution(genFillResolution);
  }, [genFillResolution, chosenResolution]);

  const variant = model ? genFillVariant(model, genFillResolution) : null;
  const binding = variant ? resolveBinding(variant, provider) : null;
  // The price is asked before anything is uploaded, so placeholders stand in for the pictures. The
  // 3 covers the flattened picture, the mask and the close-up; with two references the call asks
  // for 5. Depending on the length alone keeps the inputs stable when an upload merely swaps a
  // reference's URL.
  const priceInputs = useMemo(() => {
    const inputs: Record<string, unknown> = { images: placeholderReferenceUrls(3 + references.length) };
    if (genFillResolutions_.length > 0) inputs.resolution = genFillResolution;
    return inputs;
  }, [references.length, genFillResolutions_.length, genFillResolution]);
  const price = usePricing({
    modelId: binding?.api_endpoint ?? null,
    inputs: priceInputs,
    balance: balanceRef?.current?.getBalance(provider) ?? null,
    enabled: true,
    staticPrice: typeof binding?.api_price === 'number' ? binding.api_price : null,
    provider,
  });

  // ------------------------------------------------------------------------------------------------------
  // References

  const addReferenceFiles = useCallback(
    async (files: readonly File[]) => {
      // Files are handled one after another, so those of one call enter the list in the order
      // given. A failure affects its own file and the loop goes on to the next.
      for (const file of files) {
        // A file whose type the browser could not tell has an empty type and is skipped here too,
        // without a message.
        if (!file.type.startsWith('image/')) continue;
        let dataUrl: string;
        try {
          dataUrl = await readFileAsDataUrl(file);
        } catch (error) {
          console.error('Failed to read reference file:', error);
          continue;
        }
        const id = newGenRefId();
        // The data URL goes in first, so the picture shows while the upload runs. `uploading` is
        // set only with a project, since without one the loop moves on and nothing would clear the
        // flag.
        setReferences((list) => [...list, { id, src: dataUrl, uploading: !!projectId }]);
        if (!projectId) continue;
        try {
          const stored = await mediaApi.uploadFile(projectId, file, 'images');
          // An answer that reports failure, or lacks a URL, is turned into an exception so that it
          // takes the same path as a failed request.
          if (!stored?.success || !stored.url) throw new Error('Upload failed');
          const url = stored.url;
          addImageToHistory?.(stored.thumbnailUrl || url, url, {
            mediaType: 'image',
            width: stored.originalWidth,
            height: stored.originalHeight,
            fileSize: file.size,
          });
          // The entry is looked up again by id, because the list may have been reordered or
          // shortened during the upload. If it was removed meanwhile, no id matches and it does
          // not come back.
          setReferences((list) =>
            list.map((r) =>
              r.id === id
                ? {
                    ...r,
                    src: url,
                    originalUrl: url,
                    width: stored.originalWidth,
                    height: stored.originalHeight,
                    uploading: false,
                  }
                : r,
            ),
          );
        } catch (error) {
          console.error('Reference library upload failed:', error);
          toast.error(`Couldn't save ${file.name} to the library`);
          // The reference stays, with its data URL as `src` and no `originalUrl`. It can still be
          // submitted, since `handleGenFill` hands both fields to `resolveImageForApi`.
          setReferences((list) => list.map((r) => (r.id === id ? { ...r, uploading: false } : r)));
        }
      }
    },
    [projectId, addImageToHistory],
  );

  // Library entries arrive untyped, so each field is checked before it is copied. An entry without
  // a usable `src`, or one that is not a picture, is dropped silently.
  const addReferenceFromLibrary = useCallback((entry: Record<string, unknown> | null | undefined) => {
    if (!entry || typeof entry.src !== 'string' || !entry.src) return;
    if (!isPictureEntry(entry)) return;
    // A size stored as text, such as '640', becomes undefined and is not converted.
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    const ref: GenFillReference = {
      id: newGenRefId(),
      src: entry.src,
      originalUrl: typeof entry.originalUrl === 'string' ? entry.originalUrl : undefined,
      width: num(entry.width),
      height: num(entry.height),
    };
    setReferences((list) => [...list, ref]);
  }, []);

  const removeReference = useCallback((id: string) => setReferences((list) => list.filter((r) => r.id !== id)), []);
  const reorderReferences = useCallback(
    (from: number, to: number) => setReferences((list) => moveListItem(list, from, to) as GenFillReference[]),
    [],
  );

  const pictureUrl = selectedMedia?.originalUrl || selectedMedia?.src || '';
  // Setting a ref causes no render, so the thumbnail picks up new dimensions at the next render
  // that happens for another reason.
  const natural = naturalDimsRef.current;
  const maskThumb = useMemo(() => {
    if (!activeSelection || !natural) return null;
    // This small mask is for display. `handleGenFill` draws its own at the full natural size with
    // `GENFILL_MASK_BLUR`.
    const size = maskThumbSize(natural);
    try {
      return renderMaskDataUrl(activeSelection.points, size.w, size.h, size.blur);
    } catch {
      // a surface that cannot draw: no mask item, the rest of the panel still works
      return null;
    }
  }, [activeSelection, natural]);
  const lockedReferenceItems = useMemo(() => {
    const items: LockedReferenceItem[] = [];
    if (pictureUrl) items.push({ id: 'orig', src: pictureUrl, label: 'Original image' });
    if (maskThumb) items.push({ id: 'mask', src: maskThumb, label: 'Mask' });
    return items;
  }, [pictureUrl, maskThumb]);

  // Clears the prompt and the error but keeps references, model and resolution, so the next fill
  // can start from the same setup.
  const resetGenFillUI = useCallback(() => {
    setGenFillPrompt('');
    setGenFillError(null);
  }, []);

  // ------------------------------------------------------------------------------------------------------
  // Submission

  const latest = useRef({ layers, references, genFillPrompt });
  // Refreshed on each render, so `handleGenFill` reads current layers, references and prompt
  // without listing them as dependencies. Typing in the prompt therefore does not create a new
  // callback.
  latest.current = { layers, references, genFillPrompt };

  const handleGenFill = useCallback(async () => {
    const selection = activeSelection;
    const prompt = latest.current.genFillPrompt.trim();
    const nodeId = selectedMedia?.nodeId;
    const dims = naturalDimsRef.current;
    // These cases return without an error message. A prompt of spaces trims to an empty string and
    // stops here as well.
    if (!selection || !prompt || busy.current || !nodeId || !dims || !selectedMedia) return;
    const chosen = model ?? genFillModels_[0] ?? null;
    if (!chosen) {
      setGenFillError('No model available for this provider');
      return;
    }
    // Set after the last early return, because only the `finally` below releases it. Set any
    // higher, a return such as the one for a missing model would leave the panel locked.
    busy.current = true;
    setIsGenFilling(true);
    setGenFillError(null);
    // Bound to this picture now: the layer lands here even if the editor moves on during the uploads.
    const persist = persistLayersImmediate;
    // One snapshot serves both the uploads and the count given to `genFillInstruction`, so the two
    // agree even if references are added or removed during the uploads.
    const refs = latest.current.references;
    try {
      const client = getProvider(provider);
      const url = selectedMedia.originalUrl || selectedMedia.src || '';
      const W = selectedMedia.originalWidth || dims.w;
      const H = selectedMedia.originalHeight || dims.h;
      const flattened = await compositeOverlaysToDataUrl(url, latest.current.layers, W, H);
      const mask = renderMaskDataUrl(selection.points, dims.w, dims.h, GENFILL_MASK_BLUR);
      // Cut from the flattened picture, which is why that step has to finish first. The close-up
      // then shows the layers too.
      const closeUp = await closeUpDataUrl(flattened, selection.bounds, dims.w, dims.h);
      // `Promise.all` returns results in the order of its inputs, whichever finishes first, so the
      // first three names match the three fixed uploads and the rest are the references in panel
      // order. One rejection ends the whole submission.
      const [flatRef, maskRef, closeRef, ...refUrls] = await Promise.all([
        client.uploadMedia(flattened),
        client.uploadMedia(mask),
        client.uploadMedia(closeUp),
        ...refs.map((r) => client.resolveImageForApi(r.src, r.originalUrl)),
      ]);
      const pictures = genFillPictureOrder(flatRef, maskRef, refUrls, closeRef);
      const resolutions = genFillResolutions(chosen);
      // Picked again for `chosen`, which can be the fallback model and not the one the panel's
      // resolution was derived from.
      const resolution = pickGenFillResolution(chosen, genFillResolution);
      const chosenVariant = genFillVariant(chosen, resolution);
      if (!chosenVariant) throw new Error('No edit variant for selected model');
      const chosenBinding = resolveBinding(chosenVariant, provider);
      const endpoint = chosenBinding?.api_endpoint;
      if (!endpoint) throw new Error('No edit endpoint for selected model');
      let cost = typeof chosenBinding.api_price === 'number' ? chosenBinding.api_price : 0;
      let quote: Promise<number | null> | null = null;
      if (provider === 'wavespeed' && typeof chosenBinding.api_price !== 'number') {
        const inputs: Record<string, unknown> = { images: pictures };
        if (resolutions.length > 0) inputs.resolution = resolution;
        // Started but not awaited, so the price request runs alongside the submission. It is read
        // once a task id exists, and a null answer counts as 0.
        quote = wavespeedClient.getPricing(endpoint, inputs);
      }
      const instruction = genFillInstruction(prompt, refs.length);
      let answer: Awaited<ReturnType<typeof client.submitTask>>;
      let submittedEndpoint = endpoint;
      // Providers with `translateRequest` build their own endpoint and payload from a neutral
      // request. For the others the payload is put together here, and resolution and aspect ratio
      // are added only if the model lists choices for them.
      if (client.translateRequest) {
        const config = getModelById(chosen.id);
        if (!config) throw new Error('No model available for this provider');
        const translated = client.translateRequest(
          { nodeType: 'image-to-image', prompt: instruction, inputs: pictures, numImages: 1 },
          config,
          chosenVariant,
        );
        // The translated endpoint may differ from the binding's, so the one really used is kept
        // for the pending record and the layer.
        submittedEndpoint = translated.endpoint;
        answer = await client.submitTask(translated.endpoint, translated.payload);
      } else {
        const payload: Record<string, unknown> = { prompt: instruction, images: pictures };
        if (resolutions.length > 0) payload.resolution = resolution;
        const ratios = chosen.controls?.aspectRatios ?? [];
        // A picture of 1920 by 1080 is passed as '1920:1080' and matched against the ratios the
        // model lists.
        if (ratios.length > 0) payload.aspect_ratio = findClosestAspectRatio(`${dims.w}:${dims.h}`, ratios);
        answer = await client.submitTask(endpoint, payload);
      }
      const taskId = answer?.data?.id;
      // Stops before anything is registered or drawn, since a generating layer without a task id
      // could not be tied to a result.
      if (!taskId) throw new Error('No task ID returned');
      if (quote) cost = (await quote) ?? 0;
      registerPendingGeneration?.({
        taskId,
        mediaType: 'image',
        modelId: chosen.id,
        modelName: chosen.model_name,
        apiEndpoint: submittedEndpoint,
        apiType: provider,
        generatorNodeId: nodeId,
        cost,
        genFill: true,
      });
      // Made outside the updater because `setSelectedLayerId` needs the same id afterwards.
      const id = newLayerId();
      // Appended to the picture's list as it stands now, never to a copy taken at the press: edits and
      // results that arrived during the uploads stay.
      persist((current) => [
        ...current,
        newGenFillLayer(current, selection, {
          id,
          taskId,
          now: Date.now(),
          prompt,
          modelId: chosen.id,
          modelName: chosen.model_name,
          apiEndpoint: submittedEndpoint,
          apiType: provider,
          cost,
        }),
      ]);
      requestSave();
      setSelectedLayerId(id);
      // Runs on success alone. After a failure the selection, prompt and references are still
      // there for another try.
      resetSelection();
      resetGenFillUI();
    } catch (error) {
      setGenFillError(errorText(error));
    } finally {
      busy.current = false;
      setIsGenFilling(false);
    }
  }, [
    activeSelection,
    selectedMedia,
    naturalDimsRef,
    model,
    genFillModels_,
    persistLayersImmediate,
    provider,
    genFillResolution,
    registerPendingGeneration,
    setSelectedLayerId,
    resetSelection,
    resetGenFillUI,
  ]);

  // `genFillModel` and `genFillResolution` are the narrowed values, while their setters change the
  // raw choices. A value that is not offered is therefore replaced as soon as it is set.
  return {
    genFillPrompt,
    setGenFillPrompt,
    genFillModels: genFillModels_,
    genFillModel,
    setGenFillModel,
    genFillResolutions: genFillResolutions_,
    genFillResolution,
    setGenFillResolution,
    genFillPrice: price.price,
    genFillGenerationsLeft: price.generationsLeft,
    genFillPriceLoading: price.isLoading,
    genFillPriceIsEstimate: price.isEstimate,
    isGenFilling,
    genFillError,
    handleGenFill,
    resetGenFillUI,
    references,
    addReferenceFiles,
    addReferenceFromLibrary,
    removeReference,
    reorderReferences,
    lockedReferenceItems,
  };
}

/**
 * Derived from the hook's return value, so a field added there appears here without a second edit.
 */
export type GenFill = ReturnType<typeof useGenFill>;
