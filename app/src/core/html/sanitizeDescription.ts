import DOMPurify from 'dompurify';

/** Only these links leave the app, and only in the outside browser. */
export function isWebLink(href: string | null): href is string {
  if (!href) return false;
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A seller's description is outside HTML: nothing in it may run, submit, embed another page or restyle
// the app around it.
const FORBIDDEN_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'noscript',
  'template',
  'svg',
  'math',
];
// A class could borrow one of the app's own (a fixed backdrop); the style sheets they name are gone anyway.
const FORBIDDEN_ATTRIBUTES = ['action', 'formaction', 'srcdoc', 'target', 'ping', 'class'];

// Inline style keeps its look (colour, weight, slant, lines, alignment) and never its place, layer or size.
const ALLOWED_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-align',
]);
// Colours, keywords and numbers only: no url(), var(), escapes, comments or !important.
const SAFE_STYLE_VALUE = /^[#a-z0-9\s.,%()+-]+$/i;
const UNSAFE_STYLE_FUNCTION = /\b(?:url|image|image-set|var|env|attr|expression|element)\s*\(/i;

/** The declarations of an inline style that may stay, in their order; an empty text when none may. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!ALLOWED_STYLE_PROPERTIES.has(name) || !SAFE_STYLE_VALUE.test(value) || UNSAFE_STYLE_FUNCTION.test(value))
      continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

type Purifier = ReturnType<typeof DOMPurify>;

function withHooks(p: Purifier): Purifier {
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = filterStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const href = node.getAttribute('href');
    if (isWebLink(href)) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    } else {
      node.removeAttribute('href');
    }
  });
  return p;
}

let purifier: Purifier | null = null;
let partPurifier: Purifier | null = null;

function instance(): Purifier {
  return (purifier ??= withHooks(DOMPurify(window)));
}

/** A cleaner of its own for parts: its settings are read once, not at each of a description's many parts. */
function partInstance(): Purifier {
  if (partPurifier) return partPurifier;
  const p = withHooks(DOMPurify(window));
  p.setConfig({ ...CONFIG, RETURN_DOM_FRAGMENT: true });
  return (partPurifier = p);
}

const CONFIG = {
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  ALLOWED_URI_REGEXP: /^https?:/i,
  ALLOW_DATA_ATTR: false,
};

/**
 * The description's HTML with no scripts, event handlers, forms or frames, and with links and pictures
 * only to http and https addresses.
 */
export function sanitizeDescription(html: string): string {
  return instance().sanitize(html, CONFIG);
}

export interface SlicedSanitizeOptions {
  /** A part with more elements than this is cleaned as its own element and then its children, one by one. */
  readonly partElements?: number;
  /** Work done before handing the thread back, in milliseconds. */
  readonly sliceMs?: number;
  /** How the thread is handed back; the next slice runs when `resume` is called. */
  readonly yieldThread?: (resume: () => void) => void;
  /** Called once everything is in `target`. */
  readonly onDone?: () => void;
}

const yieldToBrowser = (resume: () => void) => void setTimeout(resume, 0);

/**
 * Cleans `html` as `sanitizeDescription` does and appends it to `target` part by part, in slices of
 * work between which the browser may draw and answer taps: a description of hundreds of kilobytes
 * fills in while its view is already usable. Nothing reaches `target` uncleaned: the text is read
 * into an inert document, each part goes through the cleaner as a node, and what it returns is moved
 * into `target` as nodes, never parsed again. The first slice runs after the first hand-back. Returns a
 * function that stops the work.
 */
export function sanitizeInto(html: string, target: Element, options: SlicedSanitizeOptions = {}): () => void {
  const { partElements = 1000, sliceMs = 30, yieldThread = yieldToBrowser, onDone } = options;
  const purify = partInstance();
  // The settings given once apply; the option here only tells the type of what comes back.
  const clean = (node: Node): DocumentFragment =>
    purify.sanitize(node, { RETURN_DOM_FRAGMENT: true }) ?? node.ownerDocument!.createDocumentFragment();
  let work: Array<{ node: Node; into: Node }> | null = null;
  let stopped = false;

  const size = (node: Node) => (node instanceof Element ? 1 + node.getElementsByTagName('*').length : 0);

  const step = ({ node, into }: { node: Node; into: Node }) => {
    let count = size(node);
    if (count <= partElements || !(node instanceof Element) || node.childElementCount === 0) {
      // Small siblings go through the cleaner together, up to one part's worth.
      const batch = node.ownerDocument!.createDocumentFragment();
      batch.appendChild(node);
      for (let next = work!.at(-1); next && next.into === into; next = work!.at(-1)) {
        const more = size(next.node);
        if (count + more > partElements) break;
        count += more;
        batch.appendChild(work!.pop()!.node);
      }
      into.appendChild(clean(batch));
      return;
    }
    // A large element: its own tag and attributes are cleaned with one stand-in child, which tells
    // whether the cleaner keeps the element, keeps only its content, or drops both.
    const shell = node.cloneNode(false) as Element;
    shell.appendChild(shell.ownerDocument.createTextNode('x'));
    const kept = clean(shell);
    const element = kept.firstChild instanceof Element ? kept.firstChild : null;
    let parent: Node;
    if (element) {
      element.replaceChildren();
      into.appendChild(element);
      parent = element;
    } else if (kept.textContent === 'x') parent = into;
    else return;
    const children = [...node.childNodes];
    for (let i = children.length - 1; i >= 0; i--) work!.push({ node: children[i]!, into: parent });
  };

  const slice = () => {
    if (stopped) return;
    const end = performance.now() + sliceMs;
    if (!work) {
      const body = new DOMParser().parseFromString(html, 'text/html').body;
      // Last part first: the next part to clean is always at the end.
      work = [...body.childNodes].reverse().map((node) => ({ node, into: target }));
      if (work.length === 0) return void onDone?.();
    }
    // At least one part a slice, however long the one before took.
    do step(work.pop()!);
    while (work.length > 0 && performance.now() < end);
    if (work.length > 0) yieldThread(slice);
    else onDone?.();
  };
  yieldThread(slice);
  return () => {
    stopped = true;
  };
}
