/** A message catalogue: groups nest, leaves are texts. */
export interface Catalogue {
  [name: string]: string | Catalogue;
}

/** Built-in catalogues by language code. */
export type CatalogueSet = Readonly<Record<string, Catalogue>>;

export type MessageParameters = Readonly<Record<string, unknown>>;

/** The text at a dotted key, or undefined when the path ends anywhere but at a non-empty text. */
export function textAt(catalogue: Catalogue | undefined, key: string): string | undefined {
  let node: string | Catalogue | undefined = catalogue;
  for (const name of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return typeof node === 'string' && node !== '' ? node : undefined;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills "{name}" from the parameters; names the parameters lack stay as written. */
export function fillPlaceholders(text: string, parameters: MessageParameters = {}): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(parameters, name) ? String(parameters[name]) : whole,
  );
}

/** The catalogue as dotted key → text, in document order. */
export function flattenCatalogue(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [name, value] of Object.entries(catalogue)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') flat.set(key, value);
    else for (const [k, v] of flattenCatalogue(value, key)) flat.set(k, v);
  }
  return flat;
}

/** Checks that a parsed document has the catalogue's shape; names the first bad path. */
export function assertCatalogue(document: unknown, source: string): asserts document is Catalogue {
  const visit = (value: unknown, path: string): void => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`${source}: ${path || '(top level)'} must be a group of texts`);
    }
    for (const [name, member] of Object.entries(value)) {
      const at = path ? `${path}.${name}` : name;
      if (typeof member !== 'string') visit(member, at);
    }
  };
  visit(document, '');
}
