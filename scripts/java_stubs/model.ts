// The API surface the stubs are made from: classes and their members as the
// listings declare them, with every type written as Java source would write it
// (dotted names, nested classes after their outer class's name).

export type Kind = 'class' | 'interface' | 'enum' | '@interface';

export interface Member {
  kind: 'ctor' | 'method' | 'field' | 'enum_constant';
  name: string;
  modifiers: Set<string>;
  /** `<T extends X>` of a generic method, or ''. */
  typeParams: string;
  /** Return type of a method, type of a field; '' for constructors. */
  type: string;
  params: string[];
  throws: string[];
  /** The constant of a `static final` field, or the `default` of an annotation element. */
  value?: string;
}

export interface JavaClass {
  pkg: string;
  /** Name inside the package: `WebChromeClient.FileChooserParams` for a nested class. */
  name: string;
  kind: Kind;
  modifiers: Set<string>;
  typeParams: string;
  extends: string[];
  implements: string[];
  members: Member[];
  /** Which listing declared it, for the generated file's header. */
  origin: string;
  /** An annotation type's `@Target`, as listed: where the real one may be written. */
  target?: string;
}

export const fqn = (c: JavaClass) => `${c.pkg}.${c.name}`;

/** Splits `a, b<c, d>, e` at the commas outside brackets and parentheses. */
export function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(' || c === '{') depth++;
    else if (c === '>' || c === ')' || c === '}') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last) parts.push(last);
  return parts.filter(Boolean);
}

/** The index just past the bracket that closes the one at `open`. */
export function closing(text: string, open: number): number {
  const pairs: Record<string, string> = { '<': '>', '(': ')', '{': '}', '[': ']' };
  const close = pairs[text[open]];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === '\\') i++;
    } else if (c === text[open]) depth++;
    else if (c === close && --depth === 0) return i + 1;
  }
  throw new Error(`unbalanced ${text[open]} in ${text}`);
}

/** Every dotted name a type mentions (`java.util.Map<java.lang.String,android.net.Uri[]>` gives three). */
export function typeNames(type: string): string[] {
  return type.match(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g)?.filter((name) => name !== 'extends' && name !== 'super') ?? [];
}
