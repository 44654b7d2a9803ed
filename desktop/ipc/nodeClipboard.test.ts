/*
 * Exercises the node clipboard handlers over an in-memory clipboard, or over small hand-made ones
 * that fail or offer odd formats. A copy of nodes takes two ways: a short line of text goes to the
 * system clipboard, while the payload itself is stored for later reading and relayed together with
 * its sender. Pictures go the other way, from the clipboard to the page, and are decoded again
 * with sharp to check what was really delivered.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { type Clipboard, createClipboard, createMemoryClipboard } from '../../runtime/services/clipboard.ts';
import type { WebPage } from '../../runtime/types.ts';
import type { NodeClipboardPayload } from '../../shared/bridge.ts';
import { createNodeClipboardHandlers, nodeCopyText } from './nodeClipboard.ts';

/**
 * The tests only compare this object with the relayed sender, so a bare id is enough.
 */
const sender = { id: 3 } as unknown as WebPage;

/**
 * Without an argument the handlers work over `memory`, whose content a test can set and inspect.
 * With a clipboard passed in, the returned `memory` is not connected to it.
 */
function setup(clipboard: Clipboard | null = null) {
  const memory = createMemoryClipboard();
  const cb = clipboard ?? createClipboard({ memory });
  const relayed: Array<[WebPage | null, NodeClipboardPayload | null]> = [];
  const handlers = createNodeClipboardHandlers({
    clipboard: () => cb,
    relay: (from, payload) => relayed.push([from, payload]),
  });
  return { memory, handlers, relayed };
}

const node = (id: string) => ({ id, type: 'prompt', relativePosition: { x: 0, y: 0 }, data: {} });

async function picture(format: 'jpeg' | 'png', alpha = false): Promise<Uint8Array> {
  // The alpha of 0.5 matters only with four channels; with three the picture is opaque.
  const img = sharp({
    create: { width: 4, height: 3, channels: alpha ? 4 : 3, background: { r: 200, g: 10, b: 10, alpha: 0.5 } },
  });
  return new Uint8Array(await (format === 'png' ? img.png() : img.jpeg()).toBuffer());
}

describe('node clipboard', () => {
  // One and three cover the singular and the plural wording.
  it.each([
    [1, 'Quillmesh: 1 node copied'],
    [3, 'Quillmesh: 3 nodes copied'],
  ])('a copy of %i node(s) writes "%s", stores the payload and relays it with its sender', async (n, line) => {
    const { memory, handlers, relayed } = setup();
    const payload = { centroid: { x: 1, y: 2 }, nodes: Array.from({ length: n }, (_, i) => node(`n${i}`)), edges: [] };
    expect(await handlers.setNodeClipboard(sender, payload)).toBe(true);
    expect(memory.snapshot().text).toBe(line);
    expect(nodeCopyText(n)).toBe(line);
    expect(handlers.getNodeClipboard()).toEqual(payload);
    expect(relayed).toEqual([[sender, payload]]);
  });

  it('an empty selection is stored and relayed but leaves the system clipboard as it was', async () => {
    const { memory, handlers, relayed } = setup();
    // A picture is put there first, so a line of text written by mistake would show by displacing
    // it.
    await memory.putImage(await picture('png'));
    await handlers.setNodeClipboard(sender, { nodes: [], edges: [] });
    expect(memory.snapshot().image).not.toBeNull();
    expect(handlers.getNodeClipboard()).toEqual({ nodes: [], edges: [] });
    expect(relayed).toHaveLength(1);
  });

  it('starts empty; no payload stores null, a later copy replaces an earlier one', async () => {
    const { handlers } = setup();
    expect(handlers.getNodeClipboard()).toBeNull();
    await handlers.setNodeClipboard(sender, { nodes: [node('a')] });
    await handlers.setNodeClipboard(sender, { nodes: [node('b')] });
    expect(handlers.getNodeClipboard()).toEqual({ nodes: [node('b')] });
    // Clearing goes through the same call as copying: an undefined payload is stored as null, the
    // value the handlers start with.
    await handlers.setNodeClipboard(sender, undefined);
    expect(handlers.getNodeClipboard()).toBeNull();
  });

  it('a clipboard that cannot be written still stores and relays the copy', async () => {
    // Writing the text is the only step that fails here, which shows that storing and relaying do
    // not depend on it.
    const broken = {
      backend: 'system',
      writeText: () => Promise.reject(new Error('denied')),
    } as unknown as Clipboard;
    const { handlers, relayed } = setup(broken);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await handlers.setNodeClipboard(sender, { nodes: [node('a')] })).toBe(true);
    expect(relayed).toHaveLength(1);
    // No afterEach restores the spies in these tests, so the silenced console.error is put back by
    // hand.
    vi.restoreAllMocks();
  });
});

describe('clipboard picture', () => {
  it('with only text: no picture on offer and nothing to read', async () => {
    const { memory, handlers } = setup();
    await memory.putText('hello');
    expect(await handlers.hasClipboardMedia()).toBe(false);
    expect(await handlers.readClipboardMedia()).toBeNull();
  });

  it('answers a PNG for a picture copied as JPEG, and keeps transparency of a PNG', async () => {
    const { memory, handlers } = setup();
    await memory.putImage(await picture('jpeg'));
    expect(await handlers.hasClipboardMedia()).toBe(true);
    const got = await handlers.readClipboardMedia();
    expect(got?.name).toBe('image.png');
    expect(got?.type).toBe('image/png');
    // Decodes the bytes, because the name and type above would read the same if JPEG data had been
    // passed through. If nothing was read, the empty list makes sharp reject and the test fails.
    expect((await sharp(Buffer.from(got?.bytes ?? [])).metadata()).format).toBe('png');

    await memory.putImage(await picture('png', true));
    const alpha = await handlers.readClipboardMedia();
    const meta = await sharp(Buffer.from(alpha?.bytes ?? [])).metadata();
    // Guards against a conversion that flattens the picture onto a background.
    expect(meta.hasAlpha).toBe(true);
  });

  it('re-encodes a picture that a clipboard hands over in another format', async () => {
    const jpeg = await picture('jpeg');
    // Offers JPEG only, so a picture must count as available without a PNG among the formats, and
    // its bytes must be converted on reading.
    const odd = {
      backend: 'system',
      availableFormats: async () => ['image/jpeg'],
      readImage: async () => jpeg,
    } as unknown as Clipboard;
    const { handlers } = setup(odd);
    expect(await handlers.hasClipboardMedia()).toBe(true);
    const got = await handlers.readClipboardMedia();
    expect((await sharp(Buffer.from(got?.bytes ?? [])).metadata()).format).toBe('png');
  });

  it('a failing clipboard answers false and null', async () => {
    // Both methods reject, so each handler has to turn the failure into its own empty answer:
    // false for the question, null for the read.
    const failing = {
      backend: 'system',
      availableFormats: () => Promise.reject(new Error('gone')),
      readImage: () => Promise.reject(new Error('gone')),
    } as unknown as Clipboard;
    const { handlers } = setup(failing);
    expect(await handlers.hasClipboardMedia()).toBe(false);
    expect(await handlers.readClipboardMedia()).toBeNull();
  });
});
