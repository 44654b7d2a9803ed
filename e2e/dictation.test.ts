// Voice dictation in real Chromium with a fake microphone playing a WAV file of the test's own making,
// through the real local server's transcription route to the WaveSpeed fake: text inserted at the caret,
// the missing key, an empty transcript, Escape, the 120 s auto-stop (its timer fired by the test) and a
// card closed while its transcription runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { setHook } from '../server/hooks.ts';
import { startTestServer, type TestServer } from '../server/testSupport.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * One value serves both sides: the fake is started to accept it and the server's key hook returns
 * it, so the two must stay the same.
 */
const KEY = 'ws-key-dictation-5521';
const ENDPOINT = 'wavespeed-ai/openai-whisper-turbo';

/** One second and a half of a 440 Hz tone, 16-bit mono at 48 kHz. */
function toneWav(): Buffer {
  // Worked through: 48,000 × 1.5 gives 72,000 samples, so 144,000 data bytes and a buffer of
  // 144,044 with the 44-byte header.
  const rate = 48_000;
  const n = Math.round(rate * 1.5);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file, here 144,036, while the data
  // chunk's own size further down counts only the samples.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Byte rate and block size follow from mono 16-bit samples: 2 bytes a frame, 96,000 bytes a
  // second. Changing the channels or the sample width means changing both.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  // The peak of 12,000 stays well inside the signed 16-bit range; writeInt16LE throws on a value
  // outside it.
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return buf;
}

describe.skipIf(!browserAvailable())('voice dictation in a browser', () => {
  let ws: FakeWaveSpeed;
  let srv: TestServer;
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  let dir: string;
  // Read by the fake's handler when a request arrives, so a case must set it before its recording
  // is sent.
  let transcript = 'hello';
  // Grows over the whole suite and is not reset between cases; compare it with an earlier reading,
  // not with a fixed number.
  let answered = 0;

  // The function runs inside the page and cannot see this file's variables, so whatever it needs
  // has to travel through the single argument.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  // Name and arguments are packed into one tuple because inPage hands over just one value.
  const call = (name: string, ...args: unknown[]) =>
    inPage(([n, a]: [string, unknown[]]) => (window as any)[n](...a), [name, args] as [string, unknown[]]);
  // Finds the button through the element right after the labelled textarea, which ties it to that
  // field when several are on the page. Gives null when there is no such button; x and y are its
  // centre, ready for a click.
  const mic = (field = 'Prompt') =>
    inPage((label: string) => {
      const area = document.querySelector(`textarea[aria-label="${label}"]`);
      const button = area?.nextElementSibling?.querySelector('.prompt-mic') as HTMLButtonElement | null;
      if (!button) return null;
      const r = button.getBoundingClientRect();
      return {
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
        className: button.className,
        label: button.getAttribute('aria-label'),
        title: button.title,
        disabled: button.disabled,
      };
    }, field);
  // The state is taken from the button's class: "phase-recording" gives "recording". A missing
  // button gives null, so a wait on a phase simply goes on.
  const phase = async () => (await mic())?.className.match(/phase-(\w+)/)?.[1] ?? null;
  const value = () =>
    inPage(() => (document.querySelector('textarea[aria-label="Prompt"]') as HTMLTextAreaElement).value, null);
  const toasts = () =>
    inPage(() => [...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.textContent ?? ''), null);
  // The same click starts a recording or stops one, depending on the phase. The position is
  // measured anew for each press, so a moved button is still hit.
  const press = async () => {
    const b = (await waitFor(() => mic(), 'the mic button')) as { x: number; y: number };
    await test.click(win, b.x, b.y);
  };
  // Returns with the recording still running. The caller has to end it, by a second press, Escape
  // or the fired auto-stop. An unset level property reads as 0, so the wait below does not pass
  // before sound has arrived.
  const record = async () => {
    await press();
    await waitFor(async () => (await phase()) === 'recording', 'recording');
    // Let the fake microphone play for a moment, so there is something to send.
    await waitFor(
      () =>
        inPage(
          () =>
            Number((document.querySelector('.prompt-mic') as HTMLElement).style.getPropertyValue('--qm-mic-level')) > 0,
          null,
        ),
      'a level from the fake microphone',
    );
    // A clip of a few hundred milliseconds: a recorder stopped at once may hand over nothing decodable.
    await new Promise((r) => setTimeout(r, 400));
  };
  // The text must be in the field before the caret is placed: setSelectionRange clamps to the
  // current length, so an early call would leave the caret short of the end and the dictated text
  // in the wrong place.
  const setField = async (text: string) => {
    await call('setText', text);
    await waitFor(async () => (await value()) === text, 'the field text');
    // The caret at the end, as after typing.
    await inPage(() => {
      const a = document.querySelector('textarea[aria-label="Prompt"]') as HTMLTextAreaElement;
      a.focus();
      a.setSelectionRange(a.value.length, a.value.length);
    }, null);
  };

  // The order matters: the WAV is written before the browser gets its path, the fake is up before
  // its addresses go into the environment, and the page comes last because its proxy needs the
  // server's address.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-dictation-'));
    const wav = join(dir, 'voice.wav');
    writeFileSync(wav, toneWav());
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    process.env.QM_WAVESPEED_URL = ws.url;
    process.env.QM_WAVESPEED_LLM_URL = ws.llmUrl;
    setHook('__quillmeshGetUserDataPath', () => dir);
    setHook('__quillmeshGetApiKey', () => KEY);
    srv = await startTestServer();
    // Counts the answer and reports the transcript as it stands at that moment. The cost of 0.0007
    // is the figure the first case later expects beside the button.
    ws.onSubmit(ENDPOINT, () => {
      answered++;
      return { json: { code: 200, data: { outputs: [{ text: transcript }], cost: 0.0007 } } };
    });
    page = await openFixturePage({
      fixture: 'dictation',
      tempPrefix: 'qm-dictation-e2e-',
      width: 900,
      height: 760,
      switches: [
        ['use-fake-ui-for-media-stream'],
        ['use-fake-device-for-media-stream'],
        ['use-file-for-fake-audio-capture', wav],
      ],
      server: {
        proxy: {
          // The local server refuses pages of another origin; the fixture's proxy speaks for the page.
          '/api': {
            target: srv.base,
            changeOrigin: true,
            // changeOrigin rewrites only the Host header; the browser's own Origin and
            // Sec-Fetch-Site would still go through, so they are taken off here.
            configure: (proxy) =>
              proxy.on('proxyReq', (req: { removeHeader: (h: string) => void }, _in: IncomingMessage) => {
                req.removeHeader('origin');
                req.removeHeader('sec-fetch-site');
              }),
          },
        },
      },
    });
    ({ win, test } = page);
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
  }, 120_000);

  // The guards cover a setup that failed halfway and left some of these unset.
  afterAll(async () => {
    await page?.close();
    await ws?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // All cases share one page and one fake, so each starts by undoing what another may have left: a
  // blank transcript, a pending fault, a missing key, a closed card, or a toast that would spoil
  // the last case's check for none.
  beforeEach(async () => {
    transcript = 'hello';
    ws.server.clearFaults();
    await call('setKey', true);
    await call('setOpen', true);
    await inPage(() => {
      for (const t of document.querySelectorAll('[data-sonner-toast]')) t.remove();
    }, null);
  });

  it('"abc" and the transcript "hello" give "abc hello", sent as a 16 kHz WAV; an empty field gets no space', async () => {
    await setField('abc');
    // The fake keeps the submits of earlier cases, so only the difference counts.
    const before = ws.submits(ENDPOINT).length;
    expect((await mic())?.label).toBe('Dictate the prompt  ·  ~$0.001 per clip');
    await record();
    expect((await mic())?.label).toBe('Stop and transcribe  ·  Esc to discard');
    await press();
    await waitFor(async () => (await value()) === 'abc hello', 'the dictated text', 20_000);
    await waitFor(async () => (await phase()) === 'idle', 'idle again');
    expect(ws.submits(ENDPOINT).length).toBe(before + 1);
    // The request's audio field is the key under which the fake stored the uploaded bytes, not the
    // sound itself.
    const audio = String((ws.submits(ENDPOINT).at(-1)?.json as { audio?: string } | undefined)?.audio);
    const bytes = ws.stored.get(audio)?.bytes as Buffer;
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    // Offsets 22 and 24 hold the channel count and sample rate. The microphone file is 48 kHz, so
    // 16,000 here shows the clip was converted before sending. The length check below asks for
    // more than 320 bytes of samples, which is 10 ms at this rate.
    expect([bytes.readUInt16LE(22), bytes.readUInt32LE(24)]).toEqual([1, 16_000]);
    // Samples follow the header (the clip is as long as the recording ran).
    expect(bytes.length).toBeGreaterThan(44 + 320);
    expect(await inPage(() => document.querySelector('.prompt-mic-cost')?.textContent ?? null, null)).toBe('$0.0007');

    await setField('');
    await record();
    await press();
    await waitFor(async () => (await value()) === 'hello', 'the text without a leading space', 20_000);
  });

  it('without a key the button is shown disabled with its reason; a read-only field has none', async () => {
    await call('setKey', false);
    await waitFor(async () => (await mic())?.disabled === true, 'the disabled button');
    const b = await mic();
    expect(b?.label).toBe('Dictation needs a WaveSpeed API key (Settings)');
    expect(b?.className).toContain('is-unavailable');
    expect(await mic('Read only')).toBeNull();
    // The preset picker under a field carries the button itself.
    expect(await mic('With presets')).not.toBeNull();
  });

  it('an empty transcript shows "Nothing was heard." and inserts nothing', async () => {
    transcript = '   ';
    await setField('keep');
    await record();
    await press();
    await waitFor(async () => (await toasts()).some((t) => t.includes('Nothing was heard.')), 'the toast', 20_000);
    // Read after the toast, when the answer has been handled: neither the blanks nor a joining
    // space were added.
    expect(await value()).toBe('keep');
    expect((await mic())?.title).toBe('Nothing was heard.');
  });

  it('Escape while recording discards it and sends nothing', async () => {
    await setField('esc');
    const before = ws.submits(ENDPOINT).length;
    await record();
    await test.press(win, 'Escape');
    await waitFor(async () => (await phase()) === 'idle', 'idle');
    // A later dictation is the next request the fake sees: nothing went out in between.
    await record();
    await press();
    await waitFor(async () => (await value()) === 'esc hello', 'the next dictation', 20_000);
    // Two recordings but one submit: had the discarded one been sent, the difference would be 2.
    expect(ws.submits(ENDPOINT).length).toBe(before + 1);
  });

  it('a recording left running stops by itself at 120 s and is transcribed', async () => {
    await setField('long');
    const timers = (await inPage(() => (window as any).autoStops, null)) as number;
    await record();
    // Exactly one more timer than before shows that this recording set its own, the one fired
    // next.
    expect(await inPage(() => (window as any).autoStops, null)).toBe(timers + 1);
    await inPage(() => (window as any).fireAutoStop(), null);
    // No second press comes before this; the text can only arrive because the timer stopped the
    // recording.
    await waitFor(async () => (await value()) === 'long hello', 'the auto-stopped dictation', 20_000);
  });

  it('closing the card while the transcription runs cancels it without an error toast', async () => {
    // The delay holds one answer back for 2.5 s, which leaves time to see the transcribing phase
    // and close the card before it comes.
    ws.fault('POST', ENDPOINT, { delayMs: 2500, times: 1 });
    await setField('closing');
    const before = ws.submits(ENDPOINT).length;
    await record();
    await press();
    await waitFor(async () => ws.submits(ENDPOINT).length > before, 'the transcription request');
    expect(await phase()).toBe('transcribing');
    // Taken while this request is still unanswered, so the next increase marks its answer.
    const answers = answered;
    await call('setOpen', false);
    // The fake answers after its delay; once it has (and a moment for the answer to travel), no toast.
    await waitFor(() => answered > answers, 'the delayed answer', 15_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await toasts()).toEqual([]);
  });
});
