// @vitest-environment happy-dom
// The card action bar as a card uses it: Delete of a card with no current item deletes the node, the
// registered actions follow the latest render, Save fetches from a real local HTTP server and hands the file
// to the shell under the name the rules give, and Send to timeline adds the clip to the UI store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import { defaultTimelineTracks } from '../core/timeline/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { NodeMediaActionBar, type NodeMediaActionBarProps, saveCardItem } from './NodeMediaActionBar.tsx';
import { getNodeActions } from './nodeActionRegistry.ts';

/**
 * One local HTTP server serves the whole file: it logs each requested path in `served`, answers
 * 404 to paths starting with /missing and sends three bytes for the rest. `item` and `bar` supply
 * a completed picture and spy callbacks, which a test overrides as needed. The bar tests act
 * through buttons or through the registered actions, while the Save tests call `saveCardItem`
 * directly and read what reached the fake bridge. Store, window and spies are reset after each
 * test, but `served` keeps growing.
 */
let server: Server;
let base: string;
const served: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    // The test page's origin is not this server's.
    const cors = { 'access-control-allow-origin': '*' };
    if ((req.url ?? '').startsWith('/missing')) res.writeHead(404, cors).end();
    else res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' }).end(Buffer.from([7, 8, 9]));
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  // The store is shared by the whole module and outlives a test; without this reset, added clips
  // and the open timeline would carry over.
  useUiStore.setState({ timelineTracks: defaultTimelineTracks(), isTimelineOpen: false, isLocked: false });
});

/**
 * A function rather than a constant, because `base` has no value until `beforeAll` has run.
 */
const item = (over: Partial<CardItem> = {}): CardItem => ({
  id: 'item-1',
  mediaType: 'image',
  src: `${base}/a_thumb.jpg`,
  status: 'completed',
  ...over,
});

/**
 * The props come back with the render result so that a test can rerender with the same spies and
 * assert on them.
 */
function bar(over: Partial<NodeMediaActionBarProps> = {}) {
  const props: NodeMediaActionBarProps = {
    nodeId: 'imageGenV3_7',
    currentItem: item(),
    currentIndex: 0,
    hasMedia: true,
    onToggleFavorite: vi.fn(),
    onExtractItem: vi.fn(),
    onDeleteItem: vi.fn(),
    onOpenPreview: vi.fn(),
    ...over,
  };
  return { props, ...render(<NodeMediaActionBar {...props} />) };
}

describe('NodeMediaActionBar', () => {
  it('with no current item Delete reads "Delete this node" and deletes the node; read-only disables it', () => {
    const onDeleteNode = vi.fn();
    // The card is inert and has no media, yet Delete stays usable because `onDeleteNode` is given.
    // Index 3 must not reach `onDeleteItem`.
    const { props, rerender } = bar({ currentItem: null, currentIndex: 3, hasMedia: false, inert: true, onDeleteNode });
    const del = screen.getByRole('button', { name: 'Delete this node' });
    fireEvent.click(del);
    expect(onDeleteNode).toHaveBeenCalledTimes(1);
    expect(props.onDeleteItem).not.toHaveBeenCalled();
    rerender(<NodeMediaActionBar {...props} onDeleteNode={onDeleteNode} readOnly />);
    expect((screen.getByRole('button', { name: 'Delete this node' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('registers the actions for the context menu and refreshes them on every render', () => {
    const { props, rerender, unmount } = bar();
    expect(getNodeActions('imageGenV3_7')).toMatchObject({ canEdit: true, isFavorite: false, mediaType: 'image' });
    rerender(<NodeMediaActionBar {...props} currentItem={item({ isFavorite: true, mediaType: 'video' })} />);
    // The item is now a video, so `canEdit` turns false; the entry changed without a remount.
    expect(getNodeActions('imageGenV3_7')).toMatchObject({ canEdit: false, isFavorite: true, mediaType: 'video' });
    getNodeActions('imageGenV3_7')?.openPreview();
    // The argument false asks for the plain preview rather than edit mode.
    expect(props.onOpenPreview).toHaveBeenCalledWith(false);
    unmount();
    expect(getNodeActions('imageGenV3_7')).toBeNull();
  });

  it('Send to timeline of a picture on a track ending at 12 s adds a 2-second clip at 12 and opens the timeline', () => {
    const tracks = defaultTimelineTracks();
    // The seeded clip starts at 2 and lasts 10, so it ends at 2 + 10 = 12, where the new clip must
    // start.
    tracks[0].clips = [{ id: 'c0', startTime: 2, duration: 10 }];
    act(() => useUiStore.setState({ timelineTracks: tracks }));
    bar();
    act(() => getNodeActions('imageGenV3_7')?.sendToTimeline());
    const state = useUiStore.getState();
    // The seeded clip carries no `mediaType`, hence the undefined in its row.
    expect(state.timelineTracks[0].clips.map((c) => [c.startTime, c.duration, c.mediaType])).toEqual([
      [2, 10, undefined],
      [12, 2, 'image'],
    ]);
    expect(state.isTimelineOpen).toBe(true);
  });
});

describe('Save', () => {
  it('a picture whose address ends in "/" saves under the model-name file name, fetched from originalUrl', async () => {
    const bridge = installFakeBridge({ saveFile: () => ({ saved: true }) });
    await saveCardItem(item({ originalUrl: `${base}/out/`, modelName: 'Flux 2 Pro' }), 'imageGenV3_7');
    const [[bytes, name]] = bridge.callsOf('saveFile');
    // The path /out/ holds no file name, so the name is built instead: "Flux 2 Pro" loses its
    // spaces and `imageGenV3_7` contributes "imageGen".
    expect(name).toBe('Flux2Pro_imageGen.png');
    expect([...(bytes as Uint8Array)]).toEqual([7, 8, 9]);
    expect(served.at(-1)).toBe('/out/');
  });

  it('falls back to src when the original does not answer; a 3D result saves its model file', async () => {
    const bridge = installFakeBridge({ saveFile: () => ({ saved: true }) });
    await saveCardItem(item({ originalUrl: `${base}/missing/big.png`, src: `${base}/small.png` }), 'n');
    // The bytes came from `src`, but the file is still named after the original address.
    expect(bridge.callsOf('saveFile')[0][1]).toBe('big.png');
    expect(served.indexOf('/missing/big.png')).toBeGreaterThan(-1);
    // `served` spans the whole file, so positions are compared: the fallback request must come
    // after the failed one.
    expect(served.lastIndexOf('/small.png')).toBeGreaterThan(served.indexOf('/missing/big.png'));
    await saveCardItem(item({ id: 'abcdefgh12345678', modelUrl: `${base}/models/mesh` }), 'n');
    // The address has no extension, so the name uses the last eight characters of the item's id,
    // 12345678, and ends in .glb.
    expect(bridge.callsOf('saveFile')[1][1]).toBe('quillmesh-3d-12345678.glb');
  });

  it('a failure is written to the console only', async () => {
    installFakeBridge({ saveFile: () => ({ saved: true }) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both addresses answer 404, so the fallback fails too. The awaited call must still resolve; a
    // rejection would fail the test here.
    await saveCardItem(item({ originalUrl: `${base}/missing/a.png`, src: `${base}/missing/b.png` }), 'n');
    expect(err).toHaveBeenCalledWith('Error saving media:', expect.any(Error));
  });
});
