/*
 * Exercises the clipboard front end over its two kinds of backend. The first group uses the real
 * in-memory clipboard, filling it with pictures through its test hook and reading them back
 * through the public calls. The second group passes in a fake system clipboard and a permission
 * answer, then looks at which backend received each call, what was logged and what the backend
 * property says afterwards. No browser or real system clipboard is needed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type ClipboardBackend, createClipboard, createMemoryClipboard, isPng } from './clipboard.ts';

/**
 * Width and height differ, so a picture that came back turned or with its sides swapped would show
 * in the metadata check.
 */
const picture = (format: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width: 4, height: 3, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } })
    [format]()
    .toBuffer();

describe('in-memory clipboard', () => {
  it('offers text/plain after writeText and reads the text back', async () => {
    const clipboard = createClipboard();
    expect(await clipboard.availableFormats()).toEqual([]);
    await clipboard.writeText('x');
    expect(await clipboard.availableFormats()).toContain('text/plain');
    expect(await clipboard.readText()).toBe('x');
    // A clipboard without a picture answers with an empty array, not null, so callers test the
    // length.
    expect((await clipboard.readImage()).length).toBe(0);
    expect(clipboard.backend).toBe('memory');
  });

  it.each(['png', 'jpeg', 'webp'] as const)(
    'gives a %s picture put in by the test hook back as PNG',
    async (format) => {
      const memory = createMemoryClipboard();
      const clipboard = createClipboard({ memory });
      // Text goes in first so that the last two expectations can show that a picture replaces it.
      await clipboard.writeText('older text');
      await memory.putImage(await picture(format));
      const png = await clipboard.readImage();
      // These four bytes open the PNG signature, so the JPEG and WebP inputs must have been
      // re-encoded on the way in.
      expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      const meta = await sharp(png).metadata();
      expect([meta.width, meta.height, meta.format]).toEqual([4, 3, 'png']);
      expect(await clipboard.availableFormats()).toEqual(['image/png']);
      expect(await clipboard.readText()).toBe('');
    },
  );

  it('lets a text copy push out a picture, and refuses empty picture bytes', async () => {
    const memory = createMemoryClipboard();
    const clipboard = createClipboard({ memory });
    await memory.putImage(await picture('png'));
    await clipboard.writeText('Quillmesh: 1 node copied');
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
    expect((await clipboard.readImage()).length).toBe(0);
    await expect(memory.putImage(new Uint8Array(0))).rejects.toThrow();
    // Four bytes pass the empty check and fail later, in the image decoder. The stored content is
    // assigned after the conversion succeeds, so the earlier text survives both refusals.
    await expect(memory.putImage(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
    expect(memory.snapshot().text).toBe('Quillmesh: 1 node copied');
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const memory = createMemoryClipboard();
    await memory.putImage(await picture('png'));
    const first = await memory.readImagePng();
    // Overwriting byte 0 would spoil the PNG signature if this array shared memory with the stored
    // picture.
    first[0] = 0;
    expect(isPng(await memory.readImagePng())).toBe(true);
  });
});

describe('system clipboard choice', () => {
  // Records what is written so a test can tell whether the system side was reached. With failing
  // set, its four operations reject, as a browser does when permission is missing.
  const fakeSystem = (failing: boolean): ClipboardBackend & { texts: string[] } => {
    const texts: string[] = [];
    const fail = async () => {
      throw new Error('Read permission denied.');
    };
    return {
      name: 'system',
      texts,
      writeText: failing ? fail : async (t) => void texts.push(t),
      readText: failing ? fail : async () => texts[texts.length - 1] ?? '',
      formats: failing ? fail : async () => (texts.length ? ['text/plain'] : []),
      readImagePng: failing ? fail : async () => new Uint8Array(0),
    };
  };

  it('uses the system clipboard where it is granted', async () => {
    const system = fakeSystem(false);
    const clipboard = createClipboard({ system, systemGranted: async () => true });
    await clipboard.writeText('hello');
    expect(system.texts).toEqual(['hello']);
    expect(clipboard.backend).toBe('system');
  });

  // A refused permission is not a failed call: the system backend is never tried, and the same
  // text is read back from memory.
  it('stays in memory where access is not granted', async () => {
    const system = fakeSystem(false);
    const clipboard = createClipboard({ system, systemGranted: async () => false });
    await clipboard.writeText('hello');
    expect(system.texts).toEqual([]);
    expect(await clipboard.readText()).toBe('hello');
  });

  it('serves a failed system call from memory for that call only, and goes back to the system clipboard next', async () => {
    const lines: string[] = [];
    const system = fakeSystem(false);
    let failNext = 0;
    const flaky: ClipboardBackend = {
      name: 'system',
      writeText: async (t) => {
        // Counts down the failures still to come, so setting it to 1 makes one write fail and lets
        // the next through.
        if (failNext > 0) {
          failNext--;
          throw new Error('Document is not focused.');
        }
        await system.writeText(t);
      },
      readText: () => system.readText(),
      formats: () => system.formats(),
      readImagePng: () => system.readImagePng(),
    };
    const clipboard = createClipboard({ system: flaky, systemGranted: async () => true, log: (l) => lines.push(l) });
    failNext = 1;
    await clipboard.writeText('Quillmesh: 1 node copied');
    // The backend property names whichever clipboard served the latest call, so it moves to memory
    // here and back to system after the second write.
    expect(clipboard.backend).toBe('memory');
    expect(system.texts).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[clipboard\] system clipboard write failed.*Document is not focused/);
    // The next copy reaches the system clipboard, where other programs read it.
    await clipboard.writeText('Quillmesh: 2 nodes copied');
    expect(system.texts).toEqual(['Quillmesh: 2 nodes copied']);
    expect(await clipboard.readText()).toBe('Quillmesh: 2 nodes copied');
    expect(clipboard.backend).toBe('system');
    expect(lines).toHaveLength(1);
  });

  it('keeps working from memory while the system clipboard fails, logging each failed call', async () => {
    const lines: string[] = [];
    const clipboard = createClipboard({
      system: fakeSystem(true),
      systemGranted: async () => true,
      log: (l) => lines.push(l),
    });
    await clipboard.writeText('kept');
    expect(await clipboard.readText()).toBe('kept');
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
    expect(clipboard.backend).toBe('memory');
    // The write, the read and the format list each try the system clipboard first and log one
    // line; reading the backend property makes no call.
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toMatch(/^\[clipboard\]/);
  });

  it('asks for access again at the next call when the first ask found no window', async () => {
    const system = fakeSystem(false);
    let asks = 0;
    const clipboard = createClipboard({
      system,
      systemGranted: async () => {
        asks++;
        if (asks === 1) throw new Error('No window to reach the system clipboard through');
        return true;
      },
    });
    await clipboard.writeText('early');
    expect(system.texts).toEqual([]);
    await clipboard.writeText('later');
    expect(system.texts).toEqual(['later']);
    await clipboard.writeText('again');
    // The first ask throws and counts as no, the second says yes. That yes is remembered, so the
    // third write does not ask and the count stays at 2.
    expect(asks).toBe(2);
  });
});
