/*
 * Checks the pricing and provider helpers on small hand-made entries, then the list_models tool
 * from end to end. The first part calls the functions directly, apart from one case that reads the
 * real catalogue. The second starts a test server, connects an MCP client over HTTP and reads the
 * text the tool returns. Its cases share that server, the client and a few recorded calls, all set
 * up once beforehand. Many expectations name real catalogue entries, so a change to the catalogue
 * can require changes here.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hooks, setHook } from '../hooks.ts';
import { startTestServer, type TestServer } from '../testSupport.ts';
import { catalogPrices, priceRange, providersOf } from './catalogTools.ts';
import { catalog } from './kernel.ts';

describe('list prices', () => {
  // Each row gives a label, an entry, the expected prices and the expected range. The price list
  // keeps its reading order, while the range runs from lowest to highest: 0.04, 0.01, 0.02 becomes
  // $0.010–$0.040.
  it.each<[string, Record<string, unknown>, number[], string]>([
    ['no price at all is quoted live', { variants: [{ api_endpoint: 'a/b' }] }, [], 'live'],
    [
      'variants’ own prices, then their bindings’, variant by variant',
      {
        variants: [
          { api_price: 0.04, providers: { runware: { api_price: 0.01 } } },
          { providers: { runware: { api_price: 0.02 }, wavespeed: { api_endpoint: 'x' } } },
        ],
      },
      [0.04, 0.01, 0.02],
      '$0.010–$0.040',
    ],
    ['one price', { variants: [{ providers: { runware: { api_price: 0.005 } } }] }, [0.005], '$0.005'],
    ['the entry’s own price only when no variant has one', { api_price: 2, variants: [{}] }, [2], '$2.00'],
    [
      'the entry’s own price is ignored beside a variant’s',
      { api_price: 2, variants: [{ api_price: 0.5 }] },
      [0.5],
      '$0.500',
    ],
    [
      'prices that are no numbers are none',
      { variants: [{ api_price: '0.1' }, { api_price: Number.NaN }] },
      [],
      'live',
    ],
  ])('%s', (_label, entry, prices, range) => {
    expect(catalogPrices(entry)).toEqual(prices);
    expect(priceRange(entry)).toBe(range);
  });

  // Rows follow the order of precedence. The first also carries a `provider`, to prove that the
  // list wins over it.
  it.each<[string, Record<string, unknown>, string]>([
    ['its provider list', { providers: ['wavespeed', 'runware'], provider: 'x' }, 'wavespeed+runware'],
    ['a chat model’s provider', { provider: 'runware' }, 'runware'],
    ['the bindings of its first variant', { variants: [{ providers: { runware: {}, test: {} } }] }, 'runware+test'],
    ['else WaveSpeed', { variants: [{ api_endpoint: 'x' }] }, 'wavespeed'],
  ])('the providers of an entry: %s', (_label, entry, providers) => {
    expect(providersOf(entry)).toBe(providers);
  });

  // Pins the order as well as the counts, because the filter cases below expect chat models in
  // catalogue sequence.
  it('the catalogue holds four WaveSpeed and two Runware chat models', () => {
    const llm = catalog().filter((m) => m.kind === 'llm');
    expect(llm.map(providersOf)).toEqual(['wavespeed', 'wavespeed', 'wavespeed', 'wavespeed', 'runware', 'runware']);
  });
});

describe('list_models', () => {
  const TOKEN = '12'.repeat(32);
  let srv: TestServer;
  let client: Client;

  // The token hook is set before the server starts and the client connects, and the client sends
  // the same value as its bearer header.
  beforeAll(async () => {
    setHook('__quillmeshApiToken', TOKEN);
    srv = await startTestServer();
    client = new Client({ name: 'test-assistant', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${srv.base}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${TOKEN}` } },
      }),
    );
    const project = srv.lib.insertProject({ name: 'Ingrandimenti' }).id;
    // Two paid calls and one at zero cost: the table below expects an average of $0.200 over 2
    // uses, so the zero counts in neither figure. Counting it would give about $0.133 over 3.
    for (const cost of [0.1, 0.3, 0]) {
      srv.lib.insertApiCall({
        projectId: project,
        apiType: 'wavespeed',
        endpoint: 'c',
        modelId: 'clarity-ai_crystal-upscaler',
        cost,
      });
    }
  });

  afterAll(async () => {
    await client.close();
    // The hook lives in a shared object, so it is removed to keep the token from outlasting this
    // suite.
    delete hooks.__quillmeshApiToken;
  });

  // Fails at once if the tool reports an error, so later assertions never parse an error message
  // as a table.
  async function list(args: Record<string, unknown>): Promise<string> {
    const result = await client.callTool({ name: 'list_models', arguments: args });
    expect(result.isError).not.toBe(true);
    return (result.content as { text: string }[])[0].text;
  }

  // Compares the entire text, padding included, so a change in column widths shows up too. The
  // upper-case kind proves that the filter ignores case.
  it('the upscalers, with list prices and what this user really paid', async () => {
    expect(await list({ kind: 'UPSCALE' })).toBe(
      [
        'Modello                       Tipo     Id                            Provider   Listino  Tuo medio  Usi',
        '────────────────────────────  ───────  ────────────────────────────  ─────────  ───────  ─────────  ───',
        'Clarity AI Crystal Upscaler   upscale  clarity-ai_crystal-upscaler   wavespeed     live     $0.200    2',
        'Clarity AI Creative Upscaler  upscale  clarity-ai_creative-upscaler  wavespeed     live          —',
        'Clarity Upscaler              upscale  runware_clarity-upscaler      runware     $0.005          —',
        '',
        '3 modelli. "Listino" = prezzo in modelConfigs; "live" = WaveSpeed lo quota a ogni generazione.',
        '"Tuo medio" è il costo reale osservato nelle tue chiamate.',
      ].join('\n'),
    );
  });

  it.each<[Record<string, unknown>, string[]]>([
    [{ provider: 'runware', kind: 'llm' }, ['runware_openai_gpt-5-5', 'runware_alibaba_qwen3-5-27b']],
    [
      { provider: 'WaveSpeed', kind: 'llm' },
      ['openai_gpt-5-6-luna', 'anthropic_claude-sonnet-5', 'openai_gpt-5-5', 'qwen_qwen3-6-plus'],
    ],
    [{ query: 'HUNYUAN' }, ['wavespeed_hunyuan3d-v3', 'runware_hunyuan-3d-3.1-pro']],
    [{ query: 'Creative' }, ['clarity-ai_creative-upscaler']],
    [{ kind: 'audio' }, []],
  ])('%j', async (args, wanted) => {
    const lines = (await list(args)).split('\n');
    // Rows start after the header and the rule and end at the first blank line. An empty result
    // has no table, hence the separate case.
    const rows = lines[0] === '(nessun risultato)' ? [] : lines.slice(2, lines.indexOf(''));
    // Columns are at least two spaces apart, so single spaces inside model names survive the split
    // and index 2 is the Id.
    expect(rows.map((l) => l.split(/\s{2,}/)[2])).toEqual(wanted);
    expect(lines.at(-2)).toBe(
      `${wanted.length} modelli. "Listino" = prezzo in modelConfigs; "live" = WaveSpeed lo quota a ogni generazione.`,
    );
  });

  // Samples only the ends of the table: the first row must be an image model and the last a chat
  // model.
  it('lists the whole catalogue in its order without filters', async () => {
    const lines = (await list({})).split('\n');
    expect(lines.at(-2)?.startsWith(`${catalog().length} modelli.`)).toBe(true);
    expect(lines[2].split(/\s{2,}/)[1]).toBe('image');
    expect(lines[lines.indexOf('') - 1].split(/\s{2,}/)[1]).toBe('llm');
  });
});
