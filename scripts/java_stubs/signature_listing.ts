// Reads an API signature listing (`// Signature format: 2.0` to `4.0`), the text
// form in which the Android platform and androidx publish their public API: one
// `package … {` block per package, one line per class header and per member.
import { closing, type JavaClass, type Kind, type Member, splitTopLevel } from './model';

/**
 * These words are what takeModifiers may consume, so the set decides where a member's type or a
 * class keyword begins. A listed modifier left out of it would be read as the start of the type.
 */
const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'sealed',
]);

/** Removes `@Name` and `@Name(…)` annotations (not the `@interface` keyword). */
function stripAnnotations(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const start = i;
      // Quoted text is copied whole, so an `@` inside a string constant is not mistaken for an
      // annotation. A backslash skips the character after it, so an escaped quote does not end the
      // string.
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
      continue;
    }
    if (c === '@' && !text.startsWith('@interface', i)) {
      const name = /^@[\w.$]+/.exec(text.slice(i));
      if (name) {
        let end = i + name[0].length;
        if (text[end] === '(') end = closing(text, end);
        // Stops one short of the annotation's end because the loop's own increment steps onto the
        // next character.
        i = end - 1;
        continue;
      }
    }
    out += c;
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** Drops the Kotlin nullability marks (`String?`, `T!`) of format 4.0; a wildcard `?` stays. */
const withoutNullability = (type: string) => type.replace(/([\w$>\]])[?!]/g, '$1').trim();

/**
 * Peels known words off the front until the first one outside MODIFIERS. `public static final int
 * FOO` gives three modifiers and the rest `int FOO`: `int` has the shape of a modifier but is not
 * in the set.
 */
function takeModifiers(text: string): { modifiers: Set<string>; rest: string } {
  const modifiers = new Set<string>();
  let rest = text.trim();
  for (;;) {
    const word = /^([a-z]+)\s+/.exec(rest);
    if (!word || !MODIFIERS.has(word[1])) break;
    modifiers.add(word[1]);
    rest = rest.slice(word[0].length);
  }
  return { modifiers, rest };
}

/** A type at the start of `text`: a name with its type arguments and array marks. */
function takeType(text: string): { type: string; rest: string } {
  const name = /^[\w$.?]+/.exec(text);
  if (!name) throw new Error(`no type at: ${text}`);
  let end = name[0].length;
  if (text[end] === '<') end = closing(text, end);
  // Array, vararg and nullability marks can alternate, so they are taken one at a time until none
  // is left. `String![]!` is consumed whole here and comes back as `String[]` once the marks are
  // dropped.
  while (/^(\[\]|\.\.\.|[?!])/.test(text.slice(end))) end += /^(\[\]|\.\.\.|[?!])/.exec(text.slice(end))![0].length;
  return { type: withoutNullability(text.slice(0, end)), rest: text.slice(end).trim() };
}

/**
 * Keeps only the types. `optional int flags = 0` loses `optional` and its default, takeType reads
 * `int`, and the name is left in the unused rest. Empty text gives an empty list.
 */
function parseParams(text: string): string[] {
  return splitTopLevel(text).map((param) => {
    const plain = stripAnnotations(param)
      .replace(/^optional\s+/, '')
      .replace(/\s*=.*$/, '');
    return takeType(plain).type;
  });
}

function parseMember(line: string): Member | undefined {
  const kind = /^(ctor|method|field|enum_constant|property)\s+/.exec(line);
  if (!kind || kind[1] === 'property') return undefined;
  // Cuts the semicolon only at the very end of the line. A field followed by a `// 0x…` comment
  // still has its semicolon here, and constantOf removes it.
  const text = stripAnnotations(line.slice(kind[0].length)).replace(/;$/, '');
  const { modifiers, rest: afterModifiers } = takeModifiers(text);
  let rest = afterModifiers;
  let typeParams = '';
  if (rest.startsWith('<')) {
    const end = closing(rest, 0);
    typeParams = withoutNullability(rest.slice(0, end));
    rest = rest.slice(end).trim();
  }
  // A constructor has no return type, so it must be handled before takeType, which would read the
  // class name as one. The name keeps only its last segment: `Outer.Inner` becomes `Inner`.
  if (kind[1] === 'ctor') {
    const open = rest.indexOf('(');
    const name = rest.slice(0, open).trim();
    const end = closing(rest, open);
    return {
      kind: 'ctor',
      name: name.split('.').pop()!,
      modifiers,
      typeParams,
      type: '',
      params: parseParams(rest.slice(open + 1, end - 1)),
      throws: throwsOf(rest.slice(end)),
    };
  }
  const { type, rest: afterType } = takeType(rest);
  // The name stops at the first character that cannot belong to one, so the rest starts with `(`
  // for a method, and with `=` or nothing for a field.
  const name = /^[\w$]+/.exec(afterType)![0];
  rest = afterType.slice(name.length).trim();
  if (kind[1] === 'method') {
    const end = closing(rest, 0);
    const after = rest.slice(end).trim();
    // An annotation element's default runs to the end of the line, and such a method gets no
    // throws list.
    const value = /^default\s+(.*)$/.exec(after)?.[1];
    return {
      kind: 'method',
      name,
      modifiers,
      typeParams,
      type,
      params: parseParams(rest.slice(1, end - 1)),
      throws: value ? [] : throwsOf(after),
      value,
    };
  }
  const value = rest.startsWith('=') ? constantOf(rest.slice(1).trim()) : undefined;
  return { kind: kind[1] as 'field' | 'enum_constant', name, modifiers, typeParams, type, params: [], throws: [], value };
}

/**
 * Without a `throws` clause the empty string splits into one empty entry, which the last filter
 * removes, giving an empty list.
 */
const throwsOf = (text: string) =>
  (/^throws\s+(.*)$/.exec(text.trim())?.[1] ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

/** The constant before the listing's `// 0x…` comment; a string constant may itself hold `//`. */
function constantOf(text: string): string {
  if (text.startsWith('"') || text.startsWith("'")) {
    let i = 1;
    for (; i < text.length && text[i] !== text[0]; i++) if (text[i] === '\\') i++;
    return text.slice(0, i + 1);
  }
  // The comment has to go first, since the semicolon is matched only at the end: `1; // 0x1`
  // becomes `1;` and then `1`.
  return text
    .replace(/\s*\/\/.*$/, '')
    .replace(/;\s*$/, '')
    .trim();
}

function parseHeader(line: string, pkg: string, origin: string): JavaClass {
  // Read from the raw line, because stripAnnotations below removes this annotation with the
  // others.
  const at = line.indexOf('@java.lang.annotation.Target(');
  const target = at >= 0 ? line.slice(at, closing(line, at + '@java.lang.annotation.Target'.length)) : undefined;
  const text = stripAnnotations(line.replace(/\{\s*$/, ''));
  const { modifiers, rest } = takeModifiers(text);
  const kind = /^(class|interface|enum|@interface)\s+/.exec(rest);
  if (!kind) throw new Error(`not a class header: ${line}`);
  let after = rest.slice(kind[0].length);
  const name = /^[\w$.]+/.exec(after)![0];
  after = after.slice(name.length);
  let typeParams = '';
  // The class's own type parameters are cut off before the supertypes are searched for, or the
  // `extends` in `<T extends X>` would be found as the class's.
  if (after.startsWith('<')) {
    const end = closing(after, 0);
    typeParams = withoutNullability(after.slice(0, end));
    after = after.slice(end);
  }
  const list = (keyword: string) => {
    const at = after.search(new RegExp(`\\b${keyword}\\b`));
    if (at < 0) return [];
    const tail = after.slice(at + keyword.length);
    // The `extends` list ends where `implements` starts, while the `implements` list runs to the
    // end of the header.
    const stop = keyword === 'extends' ? tail.search(/\bimplements\b/) : -1;
    // Format 2.0 separates the types with spaces, later formats with commas.
    return splitTopLevel(stop >= 0 ? tail.slice(0, stop) : tail)
      .flatMap((part) => splitTopLevel(part, ' '))
      .map(withoutNullability);
  };
  const supertypes = list('extends').filter((t) => t !== 'java.lang.Object');
  return {
    pkg,
    name,
    kind: kind[1] as Kind,
    modifiers,
    typeParams,
    extends: supertypes,
    implements: list('implements'),
    members: [],
    origin,
    target,
  };
}

/** Every class of the listing, by its dotted full name. */
export function parseSignatureListing(text: string, origin: string): Map<string, JavaClass> {
  const classes = new Map<string, JavaClass>();
  let pkg = '';
  let current: JavaClass | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('//')) continue;
    // Tested before the general `{` case, since parseHeader throws on a line that declares no
    // class.
    const pkgLine = /^package ([\w.]+) \{$/.exec(line);
    if (pkgLine) pkg = pkgLine[1];
    else if (line === '}') {
      // A class enters the map only at its closing brace, under the package then in force. The
      // brace that closes a package finds no current class and adds nothing. A second class of the
      // same full name replaces the first.
      if (current) classes.set(`${pkg}.${current.name}`, current);
      current = undefined;
    } else if (line.endsWith('{') && !current) current = parseHeader(line, pkg, origin);
    else if (current) {
      const member = parseMember(line);
      // An interface's methods are abstract unless the listing says `default` or `static`.
      if (member && current.kind === 'interface' && member.kind === 'method' && !member.modifiers.has('default') && !member.modifiers.has('static'))
        member.modifiers.add('abstract');
      if (member) current.members.push(member);
    }
  }
  return classes;
}
