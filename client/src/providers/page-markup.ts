import DOMPurify, { type Config } from 'dompurify';

/**
 * Book pages arrive as ready markup from the page service. Before any of it reaches the DOM
 * it passes here, once: structure, classes and layout styles stay; scripts, event handlers,
 * forms, frames, links, `javascript:` and loads of outside resources go.
 */

const PAGE_TAGS = [
  'div',
  'span',
  'p',
  'br',
  'hr',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'big',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'colgroup',
  'col',
  'ruby',
  'rt',
  'rp',
  'figure',
  'figcaption',
  'img',
];

const PAGE_ATTRS = [
  'class',
  'style',
  'title',
  'lang',
  'dir',
  'colspan',
  'rowspan',
  'alt',
  'width',
  'height',
  'src',
];

const CONFIG: Config = {
  ALLOWED_TAGS: PAGE_TAGS,
  ALLOWED_ATTR: PAGE_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // pictures inside a page may only be embedded ones: nothing is loaded from outside
  ALLOWED_URI_REGEXP: /^data:image\/(?:png|gif|jpe?g|webp);base64,/i,
  FORBID_CONTENTS: [
    'script',
    'style',
    'template',
    'noscript',
    'iframe',
    'object',
    'embed',
    'svg',
    'math',
    'form',
    'textarea',
    'select',
    'title',
  ],
  KEEP_CONTENT: true,
};

/** A style declaration that could load something or run something. */
const UNSAFE_STYLE =
  /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|vbscript:|@import|behavior\s*:|-moz-binding|\\|\/\*|position\s*:\s*fixed/i;

/** Keeps the declarations of a style attribute that only lay out and colour the page. */
export function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && /^[-a-zA-Z]+\s*:/.test(d) && !UNSAFE_STYLE.test(d))
    .join(';');
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function pagePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // an instance of its own, so these hooks never touch other uses of the sanitiser
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const kept = cleanStyle(data.attrValue);
      if (kept === '') data.keepAttr = false;
      else data.attrValue = kept;
    }
  });
  purifier = p;
  return p;
}

/** Page markup made safe for the DOM. */
export function sanitizePageMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return pagePurifier().sanitize(markup, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
