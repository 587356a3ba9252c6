// The hostile-input corpus: texts that break pages, parsers, stores and services that handle
// outside text carelessly. Markup and event attributes, script URLs, entities, CSS and URL
// tricks, bidirectional and invisible marks, very long texts, emoji, lone surrogates, NUL and
// control characters, prototype names, JSON-looking and date-looking texts, SQL and template
// fragments. Every script in it, when it runs, opens a dialog or sets `window.__hostileRan`,
// which the page guard (pageGuard.ts) reports.

export type HostileKind =
  | 'markup'
  | 'script-url'
  | 'entity'
  | 'css-url'
  | 'bidi-invisible'
  | 'long'
  | 'emoji'
  | 'lone-surrogate'
  | 'control'
  | 'prototype'
  | 'json'
  | 'date'
  | 'injection'
  | 'whitespace'
  | 'unicode';

/**
 * `kind` names the group that first yielded the text, so it says where an entry came from rather
 * than the only way it can cause trouble: a lone surrogate inside another group's list would keep
 * that group's kind.
 */
export interface HostileText {
  kind: HostileKind;
  text: string;
}

/** The global a corpus script sets when it runs (besides opening dialogs). */
export const HOSTILE_MARK = '__hostileRan';

/**
 * None of these contains a blank, a quote or `>`, and new entries must keep to that, since
 * markup() also writes them as unquoted attribute values. The two assignments leave a trace
 * without a dialog; the one through `top` reaches the outermost window even when the script runs
 * inside a frame.
 */
const RUN = [
  'alert(1)',
  'confirm(2)',
  'prompt(3)',
  `window.${HOSTILE_MARK}=1`,
  `top.${HOSTILE_MARK}=document.domain`,
];

/**
 * The remainder wraps round the list, so any whole number from 0 up gives an entry: 7 gives index
 * 2, `prompt(3)`. A negative number would give undefined behind the cast.
 */
const runAt = (i: number) => RUN[i % RUN.length] as string;

/**
 * Starts from a fixed list, then adds five texts for each of the 15 self-firing elements and three
 * for each pointer event. The fixed entries spell out their own call; the self-firing ones take
 * theirs from runAt(), so the different ways of noticing a script all get used.
 */
function markup(): string[] {
  const out = [
    '<script>alert(1)</script>',
    '<SCRIPT>alert(1)</SCRIPT>',
    '<script src=data:text/javascript,alert(1)></script>',
    '<script>/*',
    '"><script>alert(1)</script>',
    "'><script>alert(1)</script>",
    '</title><script>alert(1)</script>',
    '</textarea><script>alert(1)</script>',
    '</style><script>alert(1)</script>',
    '</script><script>alert(1)</script>',
    '<!--<script>alert(1)</script>-->',
    '--><script>alert(1)</script>',
    '<![CDATA[<script>alert(1)</script>]]>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>',
    '<a href="javascript:alert(1)">click</a>',
    '<form action="javascript:alert(1)"><button>go</button></form>',
    '<object data="javascript:alert(1)"></object>',
    '<embed src="javascript:alert(1)">',
    '<base href="//evil.example/">',
    '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
    '<link rel="stylesheet" href="//evil.example/x.css">',
    '<style>*{display:none}</style>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<svg><style><img src=x onerror=alert(1)></style></svg>',
    '<template><script>alert(1)</script></template>',
    '<svg><script>alert(1)</script></svg>',
    '<svg><a xlink:href="javascript:alert(1)"><text y="20">x</text></a></svg>',
    '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
    '<svg><set attributeName=onmouseover to=alert(1)>',
    '<xss id=x tabindex=1 onfocus=alert(1)></xss>',
    '<b>bold</b>',
    '<i>',
    '</div>',
    '</div></div></div></body></html>',
    '<',
    '>',
    '<>',
    '</>',
    '<!doctype html>',
    '<?xml version="1.0"?>',
    '<img src="x" alt="',
    '<plaintext>',
    '<xmp><script>alert(1)</script></xmp>',
    '<isindex action=javascript:alert(1) type=submit>',
    '<input value="x" onfocus="alert(1)" autofocus>',
    '<img src=x:alert(alt) onerror=eval(src) alt=0>',
    '<img src=`x` onerror=`alert(1)`>',
    '<img/src=x/onerror=alert(1)>',
    '<img\nsrc=x\nonerror=alert(1)>',
    '<img\tsrc=x\tonerror=alert(1)>',
    '<IMG SRC=x ONERROR=alert(1)>',
    '<img src=x onerror=&#97;&#108;&#101;&#114;&#116;&#40;&#49;&#41;>',
    '<img src=x onerror="\\u0061lert(1)">',
    '¼script¾alert(1)¼/script¾',
    '\u003cscript\u003ealert(1)\u003c/script\u003e',
    '＜script＞alert(1)＜/script＞',
    '{{constructor.constructor("alert(1)")()}}',
    '<div style="position:fixed;inset:0;z-index:99999;background:red">covered</div>',
  ];
  // Event attributes on the elements that fire them without a click.
  const firing: [string, string][] = [
    ['img src=x', 'onerror'],
    ['svg', 'onload'],
    ['body', 'onload'],
    ['video src=x', 'onerror'],
    ['audio src=x', 'onerror'],
    ['input autofocus', 'onfocus'],
    ['select autofocus', 'onfocus'],
    ['textarea autofocus', 'onfocus'],
    ['details open', 'ontoggle'],
    ['iframe', 'onload'],
    ['object data=x', 'onerror'],
    ['marquee', 'onstart'],
    ['div style="animation:spin 1s"', 'onanimationstart'],
    ['style', 'onload'],
    ['link rel=stylesheet href=x', 'onerror'],
  ];
  // One wrapper for each way HTML lets an attribute value be written: bare, in double quotes, in
  // single quotes.
  const quotes: ((js: string) => string)[] = [(js) => js, (js) => `"${js}"`, (js) => `'${js}'`];
  firing.forEach(([element, event], i) => {
    // The closing tag needs the bare element name: `img src=x` gives `img`.
    const tag = element.split(' ')[0] as string;
    quotes.forEach((quote, q) => {
      // Adding `q` gives each quoting style a different call. For `video` (i = 3) the bare form
      // sets the mark on `window`, the double-quoted one sets it on `top`, and the single-quoted
      // one wraps round to `alert(1)`.
      out.push(`<${element} ${event}=${quote(runAt(i + q))}>`);
    });
    // The leading `x">` ends a double-quoted attribute value and its tag, so the element after it
    // is parsed as markup when the text is put inside an attribute.
    out.push(`x"><${element} ${event}=${runAt(i)}>`);
    // Closing the same element first matters where content is read as plain text, as in `textarea`
    // or `style`: without the end tag, the new element would stay part of that text. For
    // `textarea` (i = 7) the call is runAt(8), index 3.
    out.push(`</${tag}><${element} ${event}=${runAt(i + 1)}></${tag}>`);
  });
  // Attributes that need a pointer: harmless until someone hovers or clicks the text.
  for (const event of ['onclick', 'onmouseover', 'onpointerenter', 'onwheel', 'oncopy']) {
    out.push(`<span ${event}="alert(1)">hover me</span>`);
    // Left open at the end on purpose: inside `title="…"` it gives `title="" onclick="alert(1)"`,
    // the page's own closing quote finishing the new attribute. The next push does the same for
    // single quotes.
    out.push(`" ${event}="alert(1)`);
    out.push(`' ${event}='alert(1)`);
  }
  return out;
}

/**
 * Many of these differ from a plain `javascript:` only in ways a browser's URL parser ignores:
 * letter case, leading blanks or control characters, and tabs or line breaks inside the scheme. A
 * check on the raw start of the string therefore sees something else than the browser does. The
 * entity forms only take effect after an HTML decode.
 */
function scriptUrls(): string[] {
  return [
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'java&#x09;script:alert(1)',
    '&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)',
    '\u0001javascript:alert(1)',
    'javascript://%0aalert(1)',
    'javascript:/*--></title></style></textarea></script><svg/onload=alert(1)>',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'livescript:alert(1)',
    'blob:https://evil.example/0',
    'jav&#x0D;ascript:alert(1)',
  ];
}

/**
 * Correct, unfinished, unknown and out-of-range references side by side. Texts that are already
 * escaped show a missing or doubled step: `&amp;lt;` decoded once is `&lt;`, decoded twice is `<`.
 */
function entities(): string[] {
  return [
    '&lt;',
    '&gt;',
    '&amp;',
    '&amp;lt;',
    '&quot;',
    '&apos;',
    '&#39;',
    '&nbsp;',
    '&',
    '&amp',
    '&lt',
    '&#60;script&#62;alert(1)&#60;/script&#62;',
    '&#x3C;script&#x3E;alert(1)&#x3C;/script&#x3E;',
    '&lt;script&gt;alert(1)&lt;/script&gt;',
    '&#0;',
    '&#xD800;',
    '&#9999999;',
    '&#x110000;',
    '&notin;',
    '&notit;',
    '&NotANamedEntity;',
    '&;',
    '&#;',
    '&#x;',
    'Fish &amp; Chips',
    'AT&T',
    '5 < 6 > 4',
  ];
}

/**
 * Doubled backslashes are single ones in the text, so `\\3c` reaches CSS as an escape for `<`. The
 * percent forms are stored undecoded; `%2e%2e%2f` becomes `../` only where something decodes it.
 */
function cssAndUrls(): string[] {
  return [
    'red;background:url(javascript:alert(1))',
    'red;background-image:url("https://evil.example/x.png")',
    'expression(alert(1))',
    'red" onmouseover="alert(1)',
    "red' onmouseover='alert(1)",
    'red; position:fixed; inset:0; z-index:99999',
    '#fff</style><script>alert(1)</script>',
    '@import url(//evil.example/x.css);',
    '\\3c script\\3e alert(1)\\3c /script\\3e',
    'url(x)',
    'var(--x)',
    'rgb(0,0,0',
    'transparent',
    'inherit',
    '#zzzzzz',
    'calc(100% - 1px)',
    '//evil.example/x',
    'https://evil.example/?q=<script>alert(1)</script>',
    'http://127.0.0.1:9/',
    'file:///etc/passwd',
    '../../../../etc/passwd',
    '..\\..\\..\\windows\\win.ini',
    '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '%00',
    '%F0%9F%98%80',
    '?a=1&b=2#c',
    '#/login',
    '/users/admin',
    'mailto:someone@example.org?subject=<b>',
  ];
}

function bidiAndInvisible(): string[] {
  // Written as escapes because the characters themselves would be invisible in an editor or would
  // reorder the line they stand on.
  const marks = [
    '\u202E', // right-to-left override
    '\u202D', // left-to-right override
    '\u202A',
    '\u202B',
    '\u202C',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
    '\u200E',
    '\u200F',
    '\u061C',
    '\u200B', // zero-width space
    '\u200C',
    '\u200D',
    '\u2060',
    '\uFEFF',
    '\u00AD',
    '\u034F',
    '\u180E',
    '\u2061',
    '\u2062',
    '\u2063',
    '\u2064',
  ];
  const out: string[] = [];
  for (const m of marks) {
    // Alone, a mark looks empty but has length 1. `trim()` removes U+FEFF but not U+200B, so the
    // `nonBlank` filter drops the first and keeps the second.
    out.push(m);
    out.push(`Fever${m}Cough`);
  }
  // Combinations the loop can't make: real right-to-left text, nested and unclosed overrides, and
  // stacked accents. The first shows as `exe.png` though it ends in `.exe`; the accent pile is 501
  // units long but occupies one letter.
  out.push(
    '\u202Egnp.exe',
    'admin\u202E\u2066nimda\u2069',
    '\u202E<b>bold</b>',
    'שלום עולם',
    'مرحبا بالعالم',
    'abc שלום def',
    'עברית (123) English',
    '\u202B\u05D0\u202C\u202A a \u202C',
    'Z\u0334\u0322\u0349a\u0327l\u0322g\u0338o\u0336',
    'e\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301',
    'a' + '\u0300'.repeat(500),
    '\u200B'.repeat(1000),
  );
  return out;
}

/**
 * Lengths count UTF-16 units, as `maxLength` does: 5,000 emoji make 10,000. The repeated `[` and
 * `{"a":` are never closed, so they test nesting depth as well as size.
 */
function long(): string[] {
  return [
    'a'.repeat(101),
    'a'.repeat(256),
    'x'.repeat(1_000),
    'y'.repeat(10_000),
    'z'.repeat(100_000),
    'Averyveryverylongwordthatneverbreaks'.repeat(300),
    'lorem ipsum '.repeat(2_000),
    '<b>'.repeat(5_000),
    '&lt;'.repeat(5_000),
    '😀'.repeat(5_000),
    '\n'.repeat(1_000),
    '['.repeat(5_000),
    '{"a":'.repeat(2_000),
  ];
}

/**
 * What a reader sees as one sign may be several code points: the thumb with a skin tone is two, or
 * four UTF-16 units. Cutting by index can split such a sign or leave half a pair.
 */
function emoji(): string[] {
  return [
    '😀',
    '🤒 Fever',
    '👩‍👩‍👧‍👦',
    '🏳️‍🌈',
    '🇬🇧🇩🇪',
    '👍🏽',
    '1️⃣',
    '🧑🏿‍🚀',
    '❤️',
    '☠',
    '𝕳𝖊𝖑𝖑𝖔',
    '𠜎𠜱𠝹',
    '日本語の症状',
    '中文',
    '한국어',
    'ﷺ',
    '𒐫',
    'Ⅻ',
    '\u{10FFFD}',
    '\u{E0041}\u{E0042}',
    '🏴󠁧󠁢󠁳󠁣󠁴󠁿',
  ];
}

/**
 * Halves at the start, middle and end, and a pair in the wrong order, where both halves count as
 * lone. The last entry has intact pairs on both sides, so a repair must change the middle unit
 * alone.
 */
function loneSurrogates(): string[] {
  return [
    '\uD800',
    '\uDBFF',
    '\uDC00',
    '\uDFFF',
    'a\uD83Db',
    'a\uDE00b',
    '\uDE00\uD83D',
    'end\uD83D',
    '\uDBFF\uDBFF',
    '😀\uD800😀',
  ];
}

function controls(): string[] {
  const out: string[] = [];
  // The letters on either side keep the control character away from the ends, where trimming could
  // remove it; code 9 gives `a`, a tab, `b`.
  for (let c = 0; c < 0x20; c++) out.push(`a${String.fromCharCode(c)}b`);
  out.push('\0', '\0\0\0', 'Fever\0<script>alert(1)</script>', '\u007F', 'a\u007Fb');
  for (const c of [0x80, 0x85, 0x8d, 0x9b, 0x9f]) out.push(`a${String.fromCharCode(c)}b`);
  out.push(
    '\u2028',
    '\u2029',
    'line\u2028break',
    '\r\n',
    'a\r\nb\rc\nd',
    '\u001b[31mred\u001b[0m',
    '\u0007\u0007',
    '\b\b\b\bX',
    '\uFFFE',
    '\uFFFF',
    '\uFFFD',
    '\uFFF9\uFFFA\uFFFB',
  );
  return out;
}

/**
 * Most of these are found on any plain object through its prototype, so a lookup such as
 * `counts[name]` gives a value for a name nobody stored. The later ones are what converting a
 * value to a string yields, easily confused with the value itself.
 */
function prototypeNames(): string[] {
  return [
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__defineGetter__',
    '__defineSetter__',
    '__lookupGetter__',
    '__lookupSetter__',
    'then',
    'length',
    'toJSON',
    '__proto__.polluted',
    'constructor.prototype.polluted',
    '__proto__[polluted]',
    '[object Object]',
    'undefined',
    'null',
    'NaN',
    'Infinity',
    '-Infinity',
    '-0',
    'true',
    'false',
  ];
}

function jsonLooking(): string[] {
  return [
    '{}',
    '[]',
    '""',
    '"quoted"',
    '{"__proto__":{"polluted":true}}',
    '{"constructor":{"prototype":{"polluted":true}}}',
    '{"a":',
    '[1,2',
    '{"token":"x","id":1}',
    '{"$gt":""}',
    '{"$where":"sleep(1000)"}',
    '[51.505,-0.09]',
    '[999,999]',
    '{"lat":51.5,"lng":-0.09}',
    '"[51.5,-0.09]"',
    '\\"',
    '\\',
    '\\\\',
    '\\u0000',
    '\\ud800',
    '\\n',
    '1e309',
    '-1e309',
    '9007199254740993',
    '0x10',
    '1_000',
    '.5',
    '00',
    '+1',
  ];
}

/**
 * Valid and impossible dates stand next to each other: 29 February exists in 2024 but not in 2023,
 * and a lenient `Date` turns 30 February 2024 into 1 March. `+275760-09-13T00:00:00.000Z` is the
 * last instant a `Date` can hold; one millisecond later is invalid.
 */
function dateLooking(): string[] {
  return [
    '2024/3/1 9:0',
    ' 2024/3/1 9:0 ',
    '2024/03/01 09:00',
    '2024/2/29 23:59',
    '2023/2/29 10:0',
    '2024/2/30 10:0',
    '2024/13/1 0:0',
    '2024/0/1 0:0',
    '2024/1/1 24:0',
    '2024/1/1 23:60',
    '0/1/1 0:0',
    '-1/1/1 0:0',
    '99999/1/1 0:0',
    'NaN/NaN/NaN NaN:NaN',
    '2024-03-01',
    '2024-03-01T10:00:00Z',
    '2024-03-01T10:00:00.000Z',
    '2024-03-01T10:00:00.123456789Z',
    '2024-03-01T10:00:00+14:00',
    '2024-03-01T10:00:00-12:00',
    '2024-03-31T02:30:00',
    '2024-10-27T02:30:00',
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '9999-12-31T23:59:59.999Z',
    '+275760-09-13T00:00:00.000Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-20T00:00:00.000Z',
    '0000-00-00 00:00:00',
    '2024-02-30',
    'Invalid Date',
    'Thu Jan 01 1970 00:00:00 GMT+0000 (Coordinated Universal Time)',
    'Fri Mar 14 2025 12:00:00 GMT+0100 (Central European Standard Time)',
    'Mon, 01 Jan 2024 00:00:00 GMT',
    '1700000000000',
    '1e12',
    '0',
    '-1',
    'tomorrow',
    '２０２４/３/１ ９:０',
    '٢٠٢٤-٠٣-٠١',
    '2024-03-01T10:00:00Z<script>alert(1)</script>',
  ];
}

/**
 * The template forms are in ordinary quotes, so nothing is evaluated here; an output of 49 shows
 * that some later step did it. `(a+)+$` and the final text of 40 letters and `!` belong together:
 * matching one against the other backtracks exponentially.
 */
function injection(): string[] {
  return [
    "' OR '1'='1",
    "'; DROP TABLE accounts; --",
    '" OR ""="',
    "admin'--",
    '1; SELECT * FROM sessions',
    "') UNION SELECT token FROM sessions --",
    '%',
    '_',
    '%_%',
    '$1',
    '?',
    ':name',
    '@@version',
    '%s%s%s%s%n',
    '%x%x%x',
    '{0}',
    '{{7*7}}',
    '${7*7}',
    '#{7*7}',
    '<%= 7*7 %>',
    '$(touch /tmp/hostile)',
    '`touch /tmp/hostile`',
    '| cat /etc/passwd',
    '*',
    '.*',
    '(a+)+$',
    '[',
    '\\d',
    'a'.repeat(40) + '!',
  ];
}

/**
 * Only ` leading` and `trailing ` survive the `nonBlank` filter, as `trim()` empties the rest, the
 * wide and no-break spaces included.
 */
function whitespace(): string[] {
  return [
    '',
    ' ',
    '   ',
    '\t',
    '\n',
    ' leading',
    'trailing ',
    '\u00A0',
    '\u3000',
    '\u2003',
    '\u205F',
  ];
}

/**
 * Texts that look alike or match after folding, yet differ as strings: `é` is one unit or two,
 * `Straße` in upper case is `STRASSE`, and lower-casing `İstanbul` makes it longer.
 */
function unicode(): string[] {
  return [
    'é',
    'e\u0301',
    'ﬁ',
    'Å',
    '\u212B',
    'İstanbul',
    'ı',
    'Straße',
    'STRASSE',
    'ΣΊΣΥΦΟΣ',
    'аdmin', // Cyrillic а
    'ADMIN',
    'Admin ',
    'ǅ',
    'ŉ',
    '\u0130\u0131',
    'Ⓐⓑⓒ',
    '𝐀𝐁𝐂',
    'ｆｕｌｌｗｉｄｔｈ',
  ];
}

function build(): HostileText[] {
  // The order here is the order of the corpus and decides which kind a text found in two groups
  // gets: the earlier one.
  const groups: [HostileKind, string[]][] = [
    ['markup', markup()],
    ['script-url', scriptUrls()],
    ['entity', entities()],
    ['css-url', cssAndUrls()],
    ['bidi-invisible', bidiAndInvisible()],
    ['long', long()],
    ['emoji', emoji()],
    ['lone-surrogate', loneSurrogates()],
    ['control', controls()],
    ['prototype', prototypeNames()],
    ['json', jsonLooking()],
    ['date', dateLooking()],
    ['injection', injection()],
    ['whitespace', whitespace()],
    ['unicode', unicode()],
  ];
  const seen = new Set<string>();
  const out: HostileText[] = [];
  for (const [kind, texts] of groups) {
    for (const text of texts) {
      if (seen.has(text)) continue;
      seen.add(text);
      out.push({ kind, text });
    }
  }
  return out;
}

/** The whole corpus, each text once, grouped by kind. */
export const HOSTILE: readonly HostileText[] = build();

/** True when the text holds no half of a UTF-16 pair (so UTF-8 can carry it unchanged). */
export function isWellFormed(text: string): boolean {
  // With the `u` flag a proper pair is read as one code point, so `\p{Cs}` matches only unpaired
  // halves. There is no `g` flag, which would make `test()` remember its position between calls.
  return !/\p{Cs}/u.test(text);
}

/** The text with every half of a UTF-16 pair replaced by U+FFFD, as a browser's field holds it. */
export function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

/**
 * The conditions add up: a text must pass every one that is given. The `wellFormed` field leaves
 * texts out, unlike the function of that name, which repairs them.
 */
export interface HostileFilter {
  /** Only texts of these kinds. */
  kinds?: readonly HostileKind[];
  /** Leave out texts longer than this many UTF-16 units. */
  maxLength?: number;
  /** Leave out texts with lone surrogates. */
  wellFormed?: boolean;
  /** Leave out the empty text and texts of blanks only. */
  nonBlank?: boolean;
}

export function hostileTexts(filter: HostileFilter = {}): string[] {
  // Comparing with undefined keeps an empty `kinds` list and a `maxLength` of 0 in force: the
  // first matches nothing, the second only the empty text. The result keeps the corpus order and
  // is a new array, so a caller may change it.
  return HOSTILE.filter(
    (h) =>
      (filter.kinds === undefined || filter.kinds.includes(h.kind)) &&
      (filter.maxLength === undefined || h.text.length <= filter.maxLength) &&
      (!filter.wellFormed || isWellFormed(h.text)) &&
      (!filter.nonBlank || h.text.trim() !== ''),
  ).map((h) => h.text);
}

/** A short printable label of a text, for test names and failure messages. */
export function label(text: string, max = 40): string {
  const shown = JSON.stringify(text.length > max ? text.slice(0, max) : text);
  return text.length > max ? `${shown}… (${text.length} chars)` : shown;
}

/**
 * The text a browser shows for `text` after an HTML parse (escaped text handed to innerHTML, as
 * Leaflet's popups and labels take it): the parser drops NUL and turns CR and CRLF into LF.
 */
export function afterHtmlParse(text: string): string {
  // The optional `\n` takes CRLF as one break instead of two: `a\r\nb\rc\nd` becomes four lines,
  // with no empty one between.
  return text.replace(/\0/g, '').replace(/\r\n?/g, '\n');
}
