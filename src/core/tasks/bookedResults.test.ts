/*
 * Checks that results still shown as generating in a stored document are filled in from matching
 * history rows. Small builders make a row, a strip item, an item card and a result node, which
 * agree on a task id and an item id unless a case changes one. The cases pass such nodes and rows
 * to restoreBookedDocument and look at the restored bookings, the rebuilt nodes and the document's
 * spend; the last case reads the row filter alone.
 */
import { describe, expect, it } from 'vitest';
import { bookedResultsOf, restoreBookedDocument } from './bookedResults.ts';

type Rec = Record<string, any>;

/**
 * Both urls start with /media/, which is what makes the row count as a stored file. The extra
 * fields are spread last, so a case can spoil one field of an otherwise valid booking.
 */
const row = (taskId: string, itemId: string | null, extra: Rec = {}): Rec => ({
  id: `hist_${itemId}`,
  status: 'completed',
  taskId,
  itemId,
  src: `/media/p/images/${itemId}_thumb.jpg`,
  originalUrl: `/media/p/images/${itemId}.png`,
  width: 1024,
  height: 768,
  cost: 0.04,
  apiType: 'wavespeed',
  ...extra,
});
const item = (id: string, extra: Rec = {}): Rec => ({
  id,
  mediaType: 'image',
  src: '',
  status: 'generating',
  taskId: 't1',
  generationStartedAt: 1,
  ...extra,
});
const card = (items: Rec[], currentIndex = 0): Rec => ({
  id: 'imageGenV3_1',
  type: 'generateImageV3',
  position: { x: 0, y: 0 },
  data: { items, currentIndex, src: '' },
});
const picture = (extra: Rec = {}): Rec => ({
  id: 'image_1',
  type: 'image',
  position: { x: 0, y: 0 },
  style: { width: 300, height: 300 },
  data: { src: '', status: 'generating', taskId: 't1', imageIndex: 0, numImages: 1, ...extra },
});

describe('restoring booked results on load', () => {
  // Columns: label, nodes, history rows, and the item ids expected back in node and item order.
  it.each([
    [
      'both generating items of a batch, the shown one mirrored on the card',
      [card([item('mmi_1_0'), item('mmi_1_1')])],
      [row('t1', 'mmi_1_0'), row('t1', 'mmi_1_1')],
      ['mmi_1_0', 'mmi_1_1'],
    ],
    ['an item of another item id stays', [card([item('mmi_1_0')])], [row('t1', 'mmi_9')], []],
    ['an item of another task stays', [card([item('mmi_1_0')])], [row('t2', 'mmi_1_0')], []],
    ['a row that names no item is no booking', [card([item('mmi_1_0')])], [row('t1', null)], []],
    ['a failed row is no booking', [card([item('mmi_1_0')])], [row('t1', 'mmi_1_0', { status: 'error' })], []],
    [
      'a row without a stored file is no booking',
      [card([item('mmi_1_0')])],
      [row('t1', 'mmi_1_0', { src: 'https://cdn/x.png', originalUrl: 'https://cdn/x.png' })],
      [],
    ],
    [
      'an item the document already shows completed is not booked again',
      [card([item('mmi_1_0', { status: 'completed', taskId: undefined })])],
      [row('t1', 'mmi_1_0')],
      [],
    ],
    ['a result node waiting on its task', [picture()], [row('t1', 'image_1')], ['image_1']],
  ])('%s', (_label, nodes, rows, restoredIds) => {
    const doc = { nodes, edges: [], spent: 0.1 };
    const out = restoreBookedDocument(doc, rows);
    expect(out.restored.map((b) => b.itemId)).toEqual(restoredIds);
    if (restoredIds.length === 0) {
      // Identity, not equality: with nothing restored the caller gets its own document object
      // back.
      expect(out.doc).toBe(doc);
      return;
    }
    // Two restored items give 0.1 + 2 × 0.04 = 0.18, compared loosely because of floating-point
    // sums.
    expect(out.doc.spent).toBeCloseTo(0.1 + 0.04 * restoredIds.length, 10);
    // A result node keeps its result directly in its data, which has no id, hence the image_1
    // fallback below.
    const held: Rec[] = out.doc.nodes.flatMap((n: Rec) => (n.type === 'image' ? [n.data] : n.data.items));
    for (const restored of held) {
      expect(restored).toMatchObject({
        status: 'completed',
        src: `/media/p/images/${restored.id ?? 'image_1'}_thumb.jpg`,
        originalUrl: `/media/p/images/${restored.id ?? 'image_1'}.png`,
        originalWidth: 1024,
        originalHeight: 768,
      });
      // The finished result must drop its task id, as status and task id together mark a result as
      // waiting.
      expect(restored).not.toHaveProperty('taskId');
    }
  });

  it('mirrors the shown item on its card and sizes a result node from the booked picture', () => {
    // Item a has no row and must stay generating, while b, at index 1, is the one the card
    // mirrors.
    const out = restoreBookedDocument<Rec>({ nodes: [card([item('a'), item('b')], 1), picture()] }, [
      row('t1', 'b'),
      row('t1', 'image_1', { width: 1000, height: 500 }),
    ]);
    const [c, p] = out.doc.nodes as Rec[];
    expect(c.data).toMatchObject({ currentIndex: 1, originalUrl: '/media/p/images/b.png', originalWidth: 1024 });
    expect(c.data.items[0]).toMatchObject({ status: 'generating', taskId: 't1' });
    // The 1000 × 500 booking gives a box that keeps its 2:1 shape and replaces the 300 × 300
    // style.
    expect(p.style).toEqual({ width: 484, height: 242 });
    expect(p.data).not.toHaveProperty('imageIndex');
    // A document without a spend gets the booked cost as its spend.
    expect(out.doc.spent).toBeCloseTo(0.08, 10);
  });

  it('a booked 3D result keeps its model and gets a pose; a free result adds no spend', () => {
    const out = restoreBookedDocument({ nodes: [card([item('m', { pose: undefined })])] }, [
      row('t1', 'm', { modelUrl: '/media/p/models/m.glb', cost: 0 }),
    ]);
    expect((out.doc.nodes as Rec[])[0].data.items[0]).toMatchObject({
      modelUrl: '/media/p/models/m.glb',
      pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
    });
    // A total cost of 0 leaves the spend untouched, so no spent key appears on a document that had
    // none.
    expect(out.doc).not.toHaveProperty('spent');
  });

  it('reads only the rows that book a task and item', () => {
    // The record without a status and the null are skipped; the two valid rows differ in item id
    // and so get separate keys.
    expect(bookedResultsOf([row('t1', 'a'), { bogus: true }, null, row('t1', 'b')]).size).toBe(2);
  });
});
