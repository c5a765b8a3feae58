import { describe, expect, it } from 'vitest';
import { filterStyle, isWebLink, sanitizeDescription, sanitizeInto } from './sanitizeDescription.ts';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeDescription(html);
  return box;
}

/** Cleans in slices to the end, every element with children taken apart (`partElements` 0). */
function sliced(html: string, partElements = 0): { box: HTMLElement; slices: number } {
  const box = document.createElement('div');
  const queue: Array<() => void> = [];
  let done = false;
  sanitizeInto(html, box, { partElements, sliceMs: 0, yieldThread: (r) => queue.push(r), onDone: () => (done = true) });
  let slices = 0;
  while (queue.length > 0) {
    slices++;
    queue.shift()!();
  }
  expect(done).toBe(true);
  return { box, slices };
}

/** Every attribute name and value left, for checking that nothing can run. */
function everything(box: HTMLElement): string {
  return [...box.querySelectorAll('*')]
    .flatMap((el) => [el.tagName, ...[...el.attributes].map((a) => `${a.name}=${a.value}`)])
    .join(' ')
    .toLowerCase();
}

describe('sanitizeDescription', () => {
  const REMOVALS: ReadonlyArray<readonly [string, string]> = [
    ['a script', '<p>ok</p><script>alert(1)</script>'],
    ['an inline handler', '<p>ok</p><img src="https://i.ebayimg.com/x.jpg" onerror="alert(1)">'],
    ['a handler on any element', '<p onclick="alert(1)" onmouseover="alert(2)">ok</p>'],
    ['a javascript: link', '<p>ok</p><a href="javascript:alert(1)">x</a>'],
    ['an obfuscated javascript: link', '<p>ok</p><a href="  jav&#x09;ascript:alert(1)">x</a>'],
    ['a data: link', '<p>ok</p><a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a frame', '<p>ok</p><iframe src="https://evil.example"></iframe><frameset></frameset>'],
    ['a form', '<p>ok</p><form action="https://evil.example"><input name="pw"><button>Go</button></form>'],
    ['an embedded object', '<p>ok</p><object data="x.swf"></object><embed src="x.swf">'],
    ['an svg with script', '<p>ok</p><svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"/></svg>'],
    ['a style sheet', '<p>ok</p><style>body{display:none}</style>'],
    ['a base address', '<p>ok</p><base href="https://evil.example/">'],
    ['a broken-up script', '<p>ok</p><scr<script>ipt>alert(1)</script>'],
  ];
  it.each(REMOVALS)('removes %s', (_what, html) => {
    const box = parse(html);
    expect(box.querySelector('p')?.textContent).toBe('ok');
    const left = everything(box);
    for (const bad of ['script', 'javascript:', 'on', 'iframe', 'frameset', 'form', 'input', 'button', 'object']) {
      if (bad === 'on') expect(left).not.toMatch(/(^| )on\w+=/);
      else expect(left).not.toContain(bad);
    }
    expect(box.querySelector('style, base, svg, embed, a[href]:not([href^="http"])')).toBeNull();
  });

  it('keeps the seller layout and sends web links outside the app', () => {
    const box = parse(
      '<table><tr><td><b>Mint</b></td></tr></table><a href="https://www.ebay.com/usr/seller">More</a>' +
        '<img src="https://i.ebayimg.com/images/g/x/s-l1600.jpg" alt="front">',
    );
    expect(box.querySelector('td b')?.textContent).toBe('Mint');
    const link = box.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://www.ebay.com/usr/seller');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://i.ebayimg.com/images/g/x/s-l1600.jpg');
  });

  it.each([
    [
      'keeps colour, weight, slant, lines and alignment',
      'color: #c00; font-weight: bold; font-style: italic',
      'color: #c00; font-weight: bold; font-style: italic',
    ],
    [
      'keeps text decoration and alignment',
      'TEXT-DECORATION: underline; text-align:center',
      'text-decoration: underline; text-align: center',
    ],
    ['keeps rgb() colours', 'background-color: rgb(255, 0, 0)', 'background-color: rgb(255, 0, 0)'],
    ['drops a full-screen fixed cover', 'position:fixed;inset:0;z-index:99999;width:100vw;height:100vh', null],
    ['drops the placement among kept parts', 'color:red;position:absolute;top:0;left:0', 'color: red'],
    ['drops sizes, margins and transforms', 'width:5000px;margin:-200px;transform:scale(9);font-size:200px', null],
    ['drops pictures and variables in values', 'background-color: url(https://x.test/a.png); color: var(--x)', null],
    ['drops a property smuggled in a value', 'color: "red;position:fixed"', null],
    ['drops !important and escapes', 'color: red !important; font-weight: \\62 old', null],
    ['drops comments', 'color: red/**/; font-weight: bold', 'font-weight: bold'],
  ])('inline style: %s', (_what, style, kept) => {
    const box = parse(`<p style='${style}'>ok</p>`);
    expect(box.querySelector('p')!.getAttribute('style')).toBe(kept);
  });

  // What the view draws in slices is what the one-go cleaner returns, element for element.
  it.each<readonly [string, string]>([
    ...REMOVALS,
    [
      'a seller template',
      '<div style="position:fixed;color:red"><table><tbody><tr><td><b>Mint</b></td></tr></tbody></table><img src="https://i.ebayimg.com/a.jpg" onerror="x()"></div>',
    ],
    [
      'a large forbidden element with content kept',
      '<form action="https://evil.example"><p>kept <b>text</b></p><input name="pw"></form><p>ok</p>',
    ],
    [
      'a large forbidden element with content dropped',
      '<p>ok</p><svg><g><text>gone</text></g><script>alert(1)</script></svg>',
    ],
    [
      'nested links',
      '<div><p><a href="https://www.ebay.com/usr/x">web</a><a href="javascript:alert(1)">bad</a></p></div>',
    ],
    ['text at the top level', 'plain &lt;b&gt; text<!-- note --><p>ok</p>'],
  ])('in slices, cleans %s as in one go', (_what, html) => {
    expect(sliced(html).box.innerHTML).toBe(parse(html).innerHTML);
  });

  it('takes a long description in many slices and a short one in one', () => {
    const long = `<div>${'<table><tr><td><p>row</p></td></tr></table>'.repeat(200)}</div>`;
    const many = sliced(long, 20);
    expect(many.slices).toBeGreaterThan(50);
    expect(many.box.innerHTML).toBe(parse(long).innerHTML);
    expect(sliced('<p>short</p>', 20).slices).toBe(1);
  });

  it('drops class names, which could borrow the app own styles', () => {
    const box = parse('<div class="MuiBackdrop-root css-abc">x</div>');
    expect(box.querySelector('div')!.hasAttribute('class')).toBe(false);
  });

  it.each([
    ['', ''],
    ['color', ''],
    [';;color:blue;;', 'color: blue'],
  ])('filterStyle(%j) is %j', (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });

  it.each([
    ['https://www.ebay.com/itm/1', true],
    ['http://example.com', true],
    ['HTTPS://EBAY.COM', true],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('isWebLink(%j) is %s', (href, expected) => {
    expect(isWebLink(href)).toBe(expected);
  });
});
