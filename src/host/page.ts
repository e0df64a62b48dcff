/**
 * What only a browser-page host offers: a document (focus, selections and the
 * copy command), an HTML fragment parser, the page's key-value stores and an
 * HTML entity encoder. The phone host offers none of them; every user of these
 * has a defined answer when a part is missing.
 */

/** One node of a parsed HTML fragment, as plain data. */
export type HtmlNode = HtmlElementNode | HtmlTextNode | HtmlCommentNode;

export interface HtmlElementNode {
  type: 'element';
  /** Tag name in lower case. */
  tag: string;
  /** Attributes in source order; names in lower case, values decoded. */
  attrs: Array<{ name: string; value: string }>;
  children: HtmlNode[];
}

export interface HtmlTextNode {
  type: 'text';
  /** The decoded text. */
  text: string;
}

export interface HtmlCommentNode {
  type: 'comment';
  text: string;
}

/** Parses markup into a node list; the core serializes it itself. */
export interface HtmlFragmentParser {
  parseFragment(html: string): HtmlNode[];
}

/** An element placed in the document only to be copied. */
export interface CopyElement {
  /** Clears the selection this element made (only its own range where the platform can). */
  clearSelection(): void;
  /** Takes the element out of the document. */
  remove(): void;
}

export interface CopySource {
  /** A read-only multi-line text field, or a container holding markup. */
  kind: 'textarea' | 'container';
  content: string;
  style: Readonly<Record<string, string>>;
}

/** A page element, as far as the geometry tests read it. */
export interface PageElement {
  scrollHeight?: number;
  clientHeight?: number;
  parentNode?: PageElement | null;
}

export interface HostDocument {
  hasFocus?(): boolean;
  /** Adds the element to the document and selects its whole content. */
  addSelectedElement?(source: CopySource): CopyElement;
  /** Runs the document's copy command; true when it succeeded. */
  copySelection?(): boolean;
}

/** One of the page's key-value stores. */
export interface PageKeyValueStore {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reaching a store may fail (private modes): each getter may throw. */
export interface PageStoreAccess {
  persistent?(): PageKeyValueStore | undefined;
  session?(): PageKeyValueStore | undefined;
}

export interface HtmlEntityEncoder {
  encode(text: string, options: { allowUnsafeSymbols: boolean; decimal: boolean }): string;
}

/** The optional browser-page parts of a host. */
export interface PageHost {
  document?: HostDocument;
  html?: HtmlFragmentParser;
  pageStore?: PageStoreAccess;
  htmlEntities?: HtmlEntityEncoder;
  /** The hybrid-app runtime object, when the page runs inside one. */
  hybridApp?: { platformId?: string };
}
