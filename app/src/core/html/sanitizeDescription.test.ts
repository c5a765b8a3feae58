import { describe, expect, it } from 'vitest';
import { isWebLink, sanitizeDescription } from './sanitizeDescription.ts';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeDescription(html);
  return box;
}

/** Every attribute name and value left, for checking that nothing can run. */
function everything(box: HTMLElement): string {
  return [...box.querySelectorAll('*')]
    .flatMap((el) => [el.tagName, ...[...el.attributes].map((a) => `${a.name}=${a.value}`)])
    .join(' ')
    .toLowerCase();
}

describe('sanitizeDescription', () => {
  it.each([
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
  ])('removes %s', (_what, html) => {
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
