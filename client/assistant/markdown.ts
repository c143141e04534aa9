// The assistant's answers as HTML. An answer can carry text from anywhere (web search, a model told to echo
// it), and it is shown in the page that holds the token and the bridges: markup in the answer is shown as
// text, only web and mail links become links, and the result passes a strict sanitizer besides.
import DOMPurify from 'dompurify';
import { Marked, Renderer, type Tokens } from 'marked';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether an address may become a link: absolute, and web or mail. */
export function isAllowedLink(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

const base = new Renderer();

const marked = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    // Raw HTML is text, never markup.
    html: (token: Tokens.HTML | Tokens.Tag) =>
      token.block ? `<p>${escapeHtml(token.text.trim())}</p>\n` : escapeHtml(token.text),
    link(token: Tokens.Link) {
      if (!isAllowedLink(token.href)) return this.parser.parseInline(token.tokens);
      return base.link.call(this, token);
    },
    // Pictures from outside are not loaded into the page: they become a link to the picture.
    image(token: Tokens.Image) {
      const label = escapeHtml(token.text || token.href);
      if (!isAllowedLink(token.href) || token.href.startsWith('mailto:')) return label;
      return `<a href="${escapeHtml(token.href)}">${label}</a>`;
    },
  },
});

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'del',
  's',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'input',
];
const ALLOWED_ATTR = ['href', 'title', 'start', 'align', 'type', 'checked', 'disabled'];
// The sanitizer holds every attribute outside its URI-safe list to the link rule; these carry no address
// (list numbering, column alignment, the task box), so the rule stays with href.
const NON_URI_ATTR = ['start', 'align', 'type'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so its hooks touch no other sanitizing in the page.
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href && isAllowedLink(href)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    } else if (node.nodeName === 'INPUT') {
      // Only the read-only boxes of task lists.
      if (node.getAttribute('type') !== 'checkbox') node.remove();
      else node.setAttribute('disabled', '');
    }
  });
  purifier = instance;
  return instance;
}

/** Markdown to HTML, before sanitizing: raw markup escaped, links only where allowed. */
export function markdownHtml(text: string): string {
  return marked.parse(text, { async: false });
}

/** Markdown to sanitized HTML, safe to put into the page. */
export function renderMarkdown(text: string): string {
  return sanitizer().sanitize(markdownHtml(text), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ADD_URI_SAFE_ATTR: NON_URI_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
  });
}
