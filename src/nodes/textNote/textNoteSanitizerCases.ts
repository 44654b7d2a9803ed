// The sanitiser's table of cases, shared by the unit test and the browser test (real Chromium parses and
// serialises them too): what goes in and what must come out.
export interface SanitizerCase {
  /**
   * Doubles as the test title and as the failure message of the subset check, so it should state
   * the rule being tested and be distinct enough to find the row by.
   */
  name: string;
  /**
   * Parsed as the body of an HTML document, so entities are decoded before the CSS is read. In the
   * row with &quot;a;b&quot; the style parser receives a quoted family name holding a semicolon,
   * not two declarations, and the character check on font-family then refuses it. Handlers and
   * addresses are written out in full so that a row shows them going away together with their
   * attribute or element.
   */
  input: string;
  /**
   * Compared as a string with the serialised body, so order and spacing count: declarations stand
   * as font-family, font-size, font-weight, text-align, joined by a semicolon and a space, with
   * none at the end. An element that keeps no declaration has no style attribute at all, which is
   * why 2em leaves a bare SPAN. Unless the row is browserOnly, this text is also sanitised again
   * and must come back unchanged, so it may hold only what the sanitiser itself would write.
   */
  output: string;
  /** The exact output holds in a browser's HTML and CSS parsers; the DOM stand-in of unit tests parses it
   *  differently (foreign content, quoted CSS strings), so there only the allow-list invariant is checked. */
  browserOnly?: boolean;
}

/**
 * A row added here is picked up by the unit tests without further wiring: it gets the subset
 * check, and without browserOnly also the exact and the stability check. Disallowed elements are
 * cleaned inside first and then replaced by their children, so in the nested row the ARTICLE gives
 * way to its B, then the SECTION gives way to the same B. Script and style source therefore
 * survives as plain text, while an IMG or an empty IFRAME has no children and leaves nothing
 * behind.
 */
export const SANITIZER_CASES: readonly SanitizerCase[] = [
  { name: 'plain text stays', input: 'Hello &amp; bye', output: 'Hello &amp; bye' },
  {
    name: 'allowed elements stay, without attributes',
    input: '<div class="x" id="y"><b>bold</b> <i>it</i> <u>u</u><br><strong>s</strong><em>e</em></div><p>p</p>',
    output: '<div><b>bold</b> <i>it</i> <u>u</u><br><strong>s</strong><em>e</em></div><p>p</p>',
  },
  {
    name: 'a SCRIPT element is unwrapped to its text',
    input: '<div>a<script>window.__qmOwned = 1</script>b</div>',
    output: '<div>awindow.__qmOwned = 1b</div>',
  },
  {
    name: 'a STYLE element is unwrapped to its text',
    input: '<div><style>body { display: none }</style>x</div>',
    output: '<div>body { display: none }x</div>',
  },
  { name: 'an anchor keeps its text only', input: '<a href="https://example.com/">link</a>', output: 'link' },
  {
    name: 'align="center" becomes one text-align declaration',
    input: '<div align="center">t</div>',
    output: '<div style="text-align: center">t</div>',
  },
  {
    name: 'an inline text-align wins over the align attribute',
    input: '<div align="center" style="text-align: right">t</div>',
    output: '<div style="text-align: right">t</div>',
  },
  {
    name: 'the four declarations are kept in their order, others dropped',
    input:
      '<span style="text-align: left; color: red; font-weight: 700; font-size: 12.5px; font-family: Arial, sans-serif">t</span>',
    output:
      '<span style="font-family: Arial, sans-serif; font-size: 12.5px; font-weight: 700; text-align: left">t</span>',
  },
  {
    name: 'em and percent sizes are dropped',
    input: '<span style="font-size: 2em">a</span><span style="font-size: 150%">b</span>',
    output: '<span>a</span><span>b</span>',
  },
  {
    name: 'weights 450 and normal are dropped, bold is kept',
    input:
      '<span style="font-weight: 450">a</span><span style="font-weight: normal">b</span><span style="font-weight: bold">c</span>',
    output: '<span>a</span><span>b</span><span style="font-weight: bold">c</span>',
  },
  {
    name: 'font families named in letters of any script are kept',
    input:
      '<span style="font-family: Café, sans-serif">a</span><span style="font-family: 微软雅黑, serif">b</span><span style="font-family: Ελληνικά">c</span>',
    output:
      '<span style="font-family: Café, sans-serif">a</span><span style="font-family: 微软雅黑, serif">b</span><span style="font-family: Ελληνικά">c</span>',
  },
  {
    name: 'font families with parentheses or semicolons are dropped',
    input: '<span style="font-family: foo(bar)">a</span><span style="font-family: &quot;a;b&quot;">b</span>',
    output: '<span>a</span><span>b</span>',
    browserOnly: true,
  },
  {
    name: 'comments are removed',
    input: '<div>a<!-- hidden -->b</div>',
    output: '<div>ab</div>',
  },
  {
    name: 'img with onerror is dropped whole',
    input: '<img src="x" onerror="window.__qmOwned = 1">after',
    output: 'after',
  },
  {
    name: 'event handlers on allowed elements are removed',
    input: '<div onmouseover="window.__qmOwned = 1" onclick="alert(1)">t</div>',
    output: '<div>t</div>',
  },
  {
    name: 'javascript: in any attribute goes with the attribute',
    input: '<span data-x="javascript:alert(1)" style="font-size: 14px" title="javascript:1">t</span>',
    output: '<span style="font-size: 14px">t</span>',
  },
  {
    name: 'svg content is unwrapped, its script and handlers gone',
    input: '<svg onload="window.__qmOwned = 1"><script>window.__qmOwned = 2</script><circle r="1"></circle></svg>y',
    output: 'window.__qmOwned = 2y',
    browserOnly: true,
  },
  {
    name: 'an HTML element inside svg leaves the svg and is cleaned like any other',
    input: '<svg><a href="javascript:alert(1)"><text>t</text></a></svg><b onclick="x()">b</b>',
    output: 't<b>b</b>',
    browserOnly: true,
  },
  {
    name: 'math content is unwrapped',
    input: '<math><mtext><b onclick="x()">m</b></mtext><mi xlink:href="javascript:alert(1)">i</mi></math>',
    output: '<b>m</b>i',
    browserOnly: true,
  },
  {
    name: 'a template and its inert content are dropped',
    input: '<template><img src="x" onerror="window.__qmOwned = 1"></template>ok',
    output: 'ok',
  },
  {
    name: 'an iframe with srcdoc is dropped',
    input: '<iframe srcdoc="<script>parent.__qmOwned = 1</script>"></iframe>ok',
    output: 'ok',
  },
  {
    name: 'CSS url() and expression() never survive',
    input:
      '<div style="background: url(http://127.0.0.1:9/x.png); font-family: url(http://127.0.0.1:9/f); width: expression(alert(1))">t</div>',
    output: '<div>t</div>',
  },
  {
    name: 'object, embed, link, meta and form elements are unwrapped',
    input:
      '<object data="http://127.0.0.1:9/o"></object><embed src="http://127.0.0.1:9/e"><link rel="stylesheet" href="http://127.0.0.1:9/l.css"><meta http-equiv="refresh" content="0;url=javascript:alert(1)"><form action="javascript:1"><input value="v"><button>go</button></form>',
    output: 'go',
  },
  {
    name: 'nested disallowed elements keep their allowed content',
    input: '<section><article><b>keep</b></article></section>',
    output: '<b>keep</b>',
  },
];
