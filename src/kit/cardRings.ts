// The rings of a generator card (and the Layer Composer): lead rings, fixed slots, the numbered run and the
// add or full ring, with what the result on show was made from laid against the live wires. Pure: the hook
// feeds it the wires, the drag state of the numbered run and which nodes still exist.
import { type RecordedInput, WIRED_INPUT_HANDLE } from '../core/graph/cardItems.ts';
import type { HandleId } from '../core/graph/handleIds.ts';
import type { RingGlyph } from './fanGeometry.ts';
import type { InputHandleProps } from './InputHandle.tsx';
import type { RingDragProps } from './useReorderableInputSlots.ts';

/**
 * Passed on so that users of this module can take the type from here along with the builder.
 */
export type { RecordedInput };

/**
 * Every field has a fallback: the handle comes from the input type and the slot's position, the
 * glyph from the input type, the label from the position and the title from slotName plus
 * position.
 */
export interface FixedSlot {
  handle?: string;
  glyph?: RingGlyph;
  label?: string;
  title?: string;
  frame?: boolean;
}

/**
 * The caller decides connected; it is not worked out from the wires. An input with shown false
 * gets no ring at all, while active false still gives one, marked inactive.
 */
export interface SingleInput {
  shown: boolean;
  active: boolean;
  connected: boolean;
  required?: boolean;
  reference?: boolean;
}

export interface CardWire {
  id: string;
  source: string;
  target: string;
  sourceHandle?: HandleId;
  targetHandle?: HandleId;
}

export interface CardRingInput {
  nodeId: string;
  edges: readonly CardWire[];
  /** Whether a node of that id is on the canvas. */
  nodeExists: (id: string) => boolean;
  /**
   * The limit covers fixed slots and the numbered run together, since it is compared with
   * addSlotIndex. Zero means no full ring is ever shown.
   */
  maxInputs: number;
  inputType: 'image' | 'video';
  /**
   * A missing inputs list means there is nothing to compare with; an empty one means the result
   * used no inputs, which marks wired slots as unused.
   */
  item?: { inputs?: RecordedInput[] } | null;
  locked?: boolean;
  fixedSlots?: readonly FixedSlot[];
  videoInput?: SingleInput;
  audioInput?: SingleInput;
  hasPrompt?: boolean;
  reorderable?: boolean;
  slotName?: string;
  /** The numbered run's wires in slot order, as the run hook gives them. */
  refEdgeOrder: readonly { edgeId: string; slot: number }[];
  showAddSlot: boolean;
  /**
   * Counts from the first fixed slot, not from the start of the numbered run.
   */
  addSlotIndex: number;
  dropTargetSlot: number | null;
  /**
   * Called only for wired rings while dragging is allowed; the result is merged into the ring.
   */
  ringProps: (edgeId: string, slot: number) => RingDragProps;
}

/**
 * The key is separate from the handle id: a wired slot is keyed by its edge, so it keeps its
 * identity when the wire moves to another slot.
 */
export type CardRing = InputHandleProps & { key: string };

export const DELETED_SOURCE_TITLE = 'The node this result was generated from has been deleted';
export const NOT_WIRED_TITLE = 'Used for this result — not wired in right now';

/**
 * Builds the list in three parts, lead, slots and end, then derives the break positions from their
 * lengths. Titles and drag props of slot rings are completed in a second pass, because whether
 * anything may drag is known only once all ghosts are found.
 */
export function buildCardRings(p: CardRingInput): { rings: CardRing[]; count: number; breaks: number[] } {
  const locked = !!p.locked;
  const prefix = `target-${p.inputType}-`;
  const fixed = p.fixedSlots ?? [];
  const T = fixed.length;
  const S = p.maxInputs;
  const slotName = p.slotName ?? 'Image';
  const glyph: RingGlyph = p.inputType;
  const recorded = Array.isArray(p.item?.inputs) ? (p.item?.inputs as RecordedInput[]) : null;
  const recordedFor = (handle: string) => recorded?.find((r) => r.handle === handle);
  const wireOn = (handle: string) => p.edges.find((e) => e.target === p.nodeId && e.targetHandle === handle);
  // False when there is no record, so callers can pass a failed lookup straight in.
  const gone = (r: RecordedInput | undefined) => !!r && !p.nodeExists(r.sourceNodeId);

  /** Recorded-versus-live status of a compared handle. */
  const status = (handle: string, live: CardWire | undefined): 'unused' | 'missing' | null => {
    if (!recorded || !WIRED_INPUT_HANDLE.test(handle)) return null;
    // "Unused" covers both a wire the record lacks and one from a different source. "Missing"
    // needs the recorded node to be gone; if it still exists and is merely unwired, the answer is
    // null.
    const rec = recordedFor(handle);
    if (rec && live) return live.source !== rec.sourceNodeId ? 'unused' : null;
    if (rec && !live) return gone(rec) ? 'missing' : null;
    if (!rec && live) return 'unused';
    return null;
  };

  const lead: CardRing[] = [];
  let promptShown = false;
  if (p.hasPrompt ?? true) {
    const handle = 'target-prompt';
    const live = wireOn(handle);
    const rec = recordedFor(handle);
    // An unlocked card always offers the prompt. A locked one shows it only if the result recorded
    // a prompt or one is wired now.
    if (!locked || rec || live) {
      promptShown = true;
      const deleted = gone(rec);
      // A deleted source wins over the other titles, even when another prompt has since been wired
      // in.
      const title = deleted
        ? DELETED_SOURCE_TITLE
        : recorded && !rec && live
          ? 'Prompt — wired now, not used for the result on show'
          : locked
            ? 'Prompt — used for the result on show'
            : 'Prompt';
      lead.push({
        key: handle,
        id: handle,
        glyph: 'prompt',
        isConnected: !!live,
        isActive: !deleted,
        title,
        unused: status(handle, live) === 'unused',
        locked,
      });
    }
  }
  const single = (kind: 'video' | 'audio', input: SingleInput | undefined) => {
    if (!input?.shown) return;
    const handle = `target-${kind}`;
    const live = wireOn(handle);
    const rec = recordedFor(handle);
    // On a locked card an input nobody used or connected would be an empty socket that cannot be
    // filled, so it is left out.
    if (locked && !rec && !live && !input.connected) return;
    const missing = gone(rec);
    // Audio is titled as a reference whatever its flags say; for video the reference flag decides.
    // The "optional" and "required" hints are dropped once locked.
    let title: string;
    if (missing) title = DELETED_SOURCE_TITLE;
    else if (kind === 'audio' || input.reference)
      title = `Reference ${kind === 'audio' ? 'Audio' : 'Video'}${locked ? '' : ' (optional)'}`;
    else title = locked ? 'Input Video' : input.required ? 'Input Video (required)' : 'Input Video (optional)';
    lead.push({
      key: handle,
      id: handle,
      glyph: kind,
      isConnected: input.connected,
      isActive: input.active && !missing,
      required: kind === 'video' && !!input.required && !locked && !input.connected,
      title,
      locked,
    });
  };
  single('video', p.videoInput);
  single('audio', p.audioInput);
  const singleShown = lead.some((r) => r.glyph === 'video' || r.glyph === 'audio');

  // Slot rings: fixed slots, then the numbered run with ghosts of recorded inputs no longer wired.
  type Pending = { ring: CardRing; wired: boolean; fixed: boolean; slot: number; edgeId?: string };
  // Keeps the ring together with what the second pass needs: its slot, its edge, and whether it is
  // wired or fixed.
  const slots: Pending[] = [];
  fixed.forEach((f, i) => {
    // A custom handle changes the id, but the slot stays the position i, which drop targets and
    // ringProps go by.
    const handle = f.handle ?? `${prefix}${i}`;
    const base: Omit<CardRing, 'key' | 'id'> = {
      glyph: f.glyph ?? glyph,
      frameSlot: !!f.frame,
      label: f.label ?? String(i + 1),
      locked,
    };
    const title = f.title ?? `${slotName} ${i + 1}`;
    const live = wireOn(handle);
    if (live) {
      slots.push({
        ring: { ...base, key: live.id, id: handle, isConnected: true, title },
        wired: true,
        fixed: true,
        slot: i,
        edgeId: live.id,
      });
    } else if (recorded) {
      // Once there is a record, an unwired fixed slot survives only as a ghost; if the result did
      // not use it either, it gets no ring.
      const rec = recordedFor(handle);
      if (rec) slots.push({ ring: ghost(handle, base, rec), wired: false, fixed: true, slot: i });
    } else {
      slots.push({
        ring: { ...base, key: handle, id: handle, isConnected: false, title },
        wired: false,
        fixed: true,
        slot: i,
      });
    }
  });
  // A function declaration, so the loop above can call it before this point. The "-missing" ending
  // keeps the ghost from sharing an id with a real handle, and a ghost counts as unused only while
  // its source still exists.
  function ghost(handle: string, base: Omit<CardRing, 'key' | 'id'>, rec: RecordedInput): CardRing {
    const deleted = gone(rec);
    return {
      ...base,
      key: `${handle}-missing`,
      id: `${handle}-missing`,
      ghost: true,
      isConnected: false,
      unused: !deleted,
      title: deleted ? DELETED_SOURCE_TITLE : NOT_WIRED_TITLE,
    };
  }
  const numbered: Pending[] = [];
  // Labels restart after the fixed slots: with T = 2, slot 2 is labelled 2 - 2 + 1 = 1, while its
  // handle keeps the absolute number.
  for (const { edgeId, slot } of p.refEdgeOrder) {
    const handle = `${prefix}${slot}`;
    numbered.push({
      ring: {
        key: edgeId,
        id: handle,
        glyph,
        isConnected: true,
        label: String(slot - T + 1),
        title: `${slotName} ${slot - T + 1}`,
        locked,
      },
      wired: true,
      fixed: false,
      slot,
      edgeId,
    });
  }
  if (recorded) {
    const wiredSlots = new Set(p.refEdgeOrder.map((r) => r.slot));
    for (const rec of recorded) {
      if (!rec.handle.startsWith(prefix)) continue;
      const rest = rec.handle.slice(prefix.length);
      // Needs at least one digit, which also drops an empty rest that Number would turn into 0.
      if (!/^\d+$/.test(rest)) continue;
      const n = Number(rest);
      // Slots below T were dealt with in the fixed loop, and a wired slot already has its ring.
      if (n < T || wiredSlots.has(n)) continue;
      // A second record for the same slot would otherwise add another ghost with the same key.
      wiredSlots.add(n);
      const base = { glyph, label: String(n - T + 1), locked };
      numbered.push({ ring: ghost(rec.handle, base, rec), wired: false, fixed: false, slot: n });
    }
    // Ghosts were appended after the wired rings; sorting puts them back in place. Wires on 0 and
    // 2 with a ghost for 1 become 0, 1, 2.
    numbered.sort((a, b) => a.slot - b.slot);
  }
  slots.push(...numbered);

  // One ghost, fixed or numbered, stops dragging for the whole card.
  const anyGhost = slots.some((s) => s.ring.ghost);
  const draggable = !anyGhost && (p.reorderable ?? true) && !locked;
  for (const s of slots) {
    if (s.ring.ghost) continue;
    // Set before the wired check below, so an empty fixed slot can also be shown as the place a
    // drag would land.
    if (s.slot === p.dropTargetSlot) s.ring.dropTarget = true;
    if (!s.wired || !s.edgeId) continue;
    const handle = s.ring.id;
    const live = p.edges.find((e) => e.id === s.edgeId);
    const st = status(handle, live);
    // Covers handles for which status answers null because they do not match its pattern, such as
    // a fixed slot with its own handle name.
    const notRecorded = !!recorded && !recordedFor(handle);
    s.ring.unused = st === 'unused' || notRecorded;
    // A mismatch with the result takes precedence over the drag hint, though the ring may still be
    // draggable.
    const suffix = notRecorded
      ? ' — wired now, not used for the result on show'
      : st === 'unused'
        ? ' — wired from a different node than this result used'
        : draggable
          ? s.fixed
            ? ' — drag to move, pull aside to detach'
            : ' — drag to reorder, pull aside to detach'
          : ' — used for the result on show';
    s.ring.title = `${s.ring.title}${suffix}`;
    if (draggable) Object.assign(s.ring, { reorderable: true }, p.ringProps(s.edgeId, s.slot));
  }

  const end: CardRing[] = [];
  // Its id is the handle of the next free slot: three images give target-image-3.
  if (!locked && p.showAddSlot) {
    end.push({
      key: 'add',
      id: `${prefix}${p.addSlotIndex}`,
      glyph,
      isAdd: true,
      isConnected: false,
      dropTarget: p.dropTargetSlot === p.addSlotIndex,
      title: `Connect ${p.inputType === 'video' ? 'a video' : 'an image'} to add an input`,
    });
  } else if (!locked && S > 0 && p.addSlotIndex >= S) {
    // With slotName "Layer" and a limit of 10 this gives "layers"; a limit of 1 keeps the
    // singular.
    const word = `${slotName.toLowerCase()}${S === 1 ? '' : 's'}`;
    end.push({
      key: 'full',
      id: `${prefix}full`,
      glyph,
      full: true,
      isConnected: false,
      tip: `${S} ${word} max`,
      title: `This model takes ${S} ${word} — unplug one to add another`,
    });
  }

  const rings = [...lead, ...slots.map((s) => s.ring), ...end];
  const count = rings.length;
  // A break is the index of the last ring in a group. Prompt, video, audio and two fixed slots
  // give 0, 3 - 1 = 2 and 3 + 2 - 1 = 4.
  const breaks = new Set<number>();
  if (promptShown) breaks.add(0);
  if (singleShown) breaks.add(lead.length - 1);
  // Counts the fixed rings really shown, ghosts included, since a recorded result can leave some
  // out.
  const fixedShown = slots.filter((s) => s.fixed).length;
  if (fixedShown > 0) breaks.add(lead.length + fixedShown - 1);
  // A break on the final ring is dropped because no group follows it; a card showing just its
  // prompt has none.
  return { rings, count, breaks: [...breaks].filter((b) => b < count - 1).sort((a, b) => a - b) };
}
