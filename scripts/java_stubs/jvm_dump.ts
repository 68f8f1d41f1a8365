// Reads React Native's API dump (`ReactAndroid.api`): one block per class in JVM
// form (`com/facebook/react/uimanager/ViewManager$Companion`, descriptors such as
// `(Landroid/view/View;I)V`), generics erased. Type parameters come back by two
// rules, never per method:
// - a class's type parameters and generic supertypes are those of its declaration
//   in React Native's own source (`ReactAndroid/src/main/java`), and a member
//   type equal to a parameter's erasure is that parameter;
// - a method taking one `Class` and returning an object returns an instance of
//   that class (`<T extends R> T getJSModule(Class<T>)`), the shape of every
//   such lookup in that API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closing, type JavaClass, type Kind, type Member, splitTopLevel } from './model';

const PRIMITIVES: Record<string, string> = {
  B: 'byte',
  C: 'char',
  D: 'double',
  F: 'float',
  I: 'int',
  J: 'long',
  S: 'short',
  Z: 'boolean',
  V: 'void',
};

const javaName = (internal: string) => internal.replace(/\//g, '.').replace(/\$/g, '.');

/** The types of a descriptor's parameters and its return type. */
export function parseDescriptor(descriptor: string): { params: string[]; ret: string } {
  const types: string[] = [];
  let i = 0;
  const one = (): string => {
    let dims = 0;
    while (descriptor[i] === '[') {
      dims++;
      i++;
    }
    let type: string;
    if (descriptor[i] === 'L') {
      const end = descriptor.indexOf(';', i);
      type = javaName(descriptor.slice(i + 1, end));
      i = end + 1;
    } else type = PRIMITIVES[descriptor[i++]];
    return type + '[]'.repeat(dims);
  };
  if (descriptor[i] !== '(') throw new Error(`not a method descriptor: ${descriptor}`);
  i++;
  while (descriptor[i] !== ')') types.push(one());
  i++;
  return { params: types, ret: one() };
}

interface Declaration {
  typeParams: { name: string; bound: string; erasure: string }[];
  supertypes: string[];
}

/** Qualifies the simple names of a Java or Kotlin type by the imports and package of its file. */
function qualifier(source: string, pkg: string, dir: string): (type: string) => string {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?;?\s*$/gm)) imports.set(m[2] ?? m[1].split('.').pop()!, m[1]);
  const kotlin: Record<string, string> = {
    Any: 'java.lang.Object',
    String: 'java.lang.String',
    Int: 'java.lang.Integer',
    Boolean: 'java.lang.Boolean',
  };
  return (type) =>
    type
      .replace(/\bout\s+/g, '? extends ')
      .replace(/\bin\s+/g, '? super ')
      .replace(/\*/g, '?')
      .replace(/([\w>\]])\?/g, '$1')
      .replace(/[A-Za-z_][\w.]*/g, (name) => {
        if (name === 'extends' || name === 'super' || name.includes('.')) return name;
        if (kotlin[name]) return kotlin[name];
        if (imports.has(name)) return imports.get(name)!;
        if (existsSync(join(dir, `${name}.java`)) || existsSync(join(dir, `${name}.kt`))) return `${pkg}.${name}`;
        return name;
      });
}

/** Type parameters and supertypes of a class as its React Native source declares them. */
function readDeclaration(sourceRoot: string, pkg: string, name: string): Declaration | undefined {
  const outer = name.split('.')[0];
  const dir = join(sourceRoot, ...pkg.split('.'));
  const file = [join(dir, `${outer}.java`), join(dir, `${outer}.kt`)].find(existsSync);
  if (!file) return undefined;
  const source = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '');
  const simple = name.split('.').pop()!;
  const header = new RegExp(`\\b(?:class|interface)\\s+${simple}\\b`).exec(source);
  if (!header) return undefined;
  const qualify = qualifier(source, pkg, dir);
  let at = header.index + header[0].length;
  const typeParams: Declaration['typeParams'] = [];
  if (source[at] === '<') {
    const end = closing(source, at);
    for (const param of splitTopLevel(source.slice(at + 1, end - 1).replace(/@\w+(?:\([^)]*\))?/g, ''))) {
      const m = /^(?:out\s+|in\s+|reified\s+)?(\w+)\s*(?:(?:extends|:)\s*(.+))?$/.exec(param.trim())!;
      const bound = m[2] ? qualify(m[2].split('&')[0].trim()) : 'java.lang.Object';
      typeParams.push({ name: m[1], bound: m[2] ? qualify(m[2].trim()).replace(/\s*&\s*/g, ' & ') : '', erasure: bound.replace(/<.*$/, '') });
    }
    at = end;
  }
  // Java: `extends A<T> implements B<T> {`; Kotlin: `(ctor args) : A<T>(args), B<T> {`.
  // The header ends at the first `{` outside brackets.
  let end = at;
  while (end < source.length && source[end] !== '{') end = '(<'.includes(source[end]) ? closing(source, end) : end + 1;
  let tail = source.slice(at, end);
  const supertypes: string[] = [];
  if (file.endsWith('.java')) {
    for (const m of tail.matchAll(/\b(?:extends|implements)\s+([^{]+?)(?=\bimplements\b|$)/g)) supertypes.push(...splitTopLevel(m[1]).map(qualify));
  } else {
    const open = tail.indexOf('(');
    const colon = tail.indexOf(':');
    if (open >= 0 && (colon < 0 || open < colon)) tail = tail.slice(closing(tail, open));
    const after = tail.indexOf(':');
    if (after >= 0)
      for (const part of splitTopLevel(tail.slice(after + 1))) {
        const type = part
          .replace(/\(.*$/s, '')
          .replace(/\s+by\s+.*$/s, '')
          .trim();
        if (type) supertypes.push(qualify(type));
      }
  }
  return { typeParams, supertypes };
}

/** Every class of the dump, by its dotted full name; `sourceRoot` is React Native's Java and Kotlin. */
export function parseJvmDump(text: string, origin: string, sourceRoot: string, listed: Map<string, JavaClass> = new Map()): Map<string, JavaClass> {
  const classes = new Map<string, JavaClass>();
  let current: JavaClass | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line === '}') {
      if (current) classes.set(`${current.pkg}.${current.name}`, current);
      current = undefined;
      continue;
    }
    if (line.endsWith('{')) {
      const m = /^(.*?)\b(class|interface)\s+(\S+)\s*(?::\s*(.*?))?\s*\{$/.exec(line)!;
      const words = new Set(m[1].trim().split(/\s+/));
      const internal = m[3];
      const slash = internal.lastIndexOf('/');
      const pkg = internal.slice(0, slash).replace(/\//g, '.');
      const name = internal.slice(slash + 1).replace(/\$/g, '.');
      let kind: Kind = m[2] === 'interface' || words.has('interface') ? 'interface' : 'class';
      if (words.has('annotation')) kind = '@interface';
      const supers = (m[4] ?? '')
        .split(',')
        .map((s) => javaName(s.trim()))
        .filter((s) => s && s !== 'java.lang.Object' && s !== 'java.lang.annotation.Annotation' && !s.startsWith('kotlin.jvm.internal.'));
      if (supers[0] === 'java.lang.Enum') {
        kind = 'enum';
        supers.shift();
      }
      const modifiers = new Set([...words].filter((w) => ['public', 'protected', 'abstract', 'final', 'static'].includes(w)));
      if (kind !== 'class') modifiers.delete('abstract');
      current = { pkg, name, kind, modifiers, typeParams: '', extends: supers, implements: [], members: [], origin };
      continue;
    }
    if (!current) continue;
    const member = parseMemberLine(line, current);
    if (member) current.members.push(member);
  }
  // The dump lists a class's superclass and interfaces alike: an interface of the
  // dump, or a JDK type that is not a throwable, goes after `implements`.
  const isInterface = (name: string) =>
    classes.get(name)?.kind === 'interface' || (/^java\./.test(name) && !/(Exception|Error|Throwable|Enum|Number|Thread)$/.test(name));
  for (const c of classes.values())
    if (c.kind === 'class') {
      c.implements = c.extends.filter(isInterface);
      c.extends = c.extends.filter((s) => !isInterface(s));
    }
  const all = new Map([...listed, ...classes]);
  for (const c of classes.values()) genericise(c, sourceRoot, all);
  genericFactories(classes);
  return classes;
}

function parseMemberLine(line: string, owner: JavaClass): Member | undefined {
  const words = line.split(/\s+/);
  // Synthetic members and the compiler's own (`foo$default`, `access$…`) are not API.
  if (words.includes('synthetic') || /(?:fun|field)\s+\S*\$/.test(line)) return undefined;
  const modifiers = new Set(words.filter((w) => ['public', 'protected', 'static', 'final', 'abstract'].includes(w)));
  const field = /\bfield\s+(\S+)\s+(\S+)$/.exec(line);
  if (field) {
    const type = parseDescriptor(`()${field[2]}`).ret;
    const isConstant = owner.kind === 'enum' && type === `${owner.pkg}.${owner.name}` && modifiers.has('static');
    return { kind: isConstant ? 'enum_constant' : 'field', name: field[1], modifiers, typeParams: '', type, params: [], throws: [] };
  }
  const method = /\bfun\s+(\S+)\s+(\(\S*)$/.exec(line);
  if (!method) return undefined;
  const { params, ret } = parseDescriptor(method[2]);
  if (method[1] === '<init>') return { kind: 'ctor', name: owner.name.split('.').pop()!, modifiers, typeParams: '', type: '', params, throws: [] };
  if (owner.kind === 'enum' && ['values', 'valueOf', 'getEntries'].includes(method[1]) && modifiers.has('static')) return undefined;
  const member: Member = { kind: 'method', name: method[1], modifiers, typeParams: '', type: ret, params, throws: [] };
  const classParams = params.filter((p) => p === 'java.lang.Class');
  if (classParams.length === 1 && !PRIMITIVE_NAMES.has(ret) && !ret.endsWith('[]') && ret !== 'java.lang.Class') {
    member.typeParams = `<T extends ${ret}>`;
    member.type = 'T';
    member.params = params.map((p) => (p === 'java.lang.Class' ? 'java.lang.Class<T>' : p));
  }
  return member;
}

const PRIMITIVE_NAMES = new Set(Object.values(PRIMITIVES));
const COLLECTION_ARITY: Record<string, number> = { 'java.util.Map': 2, 'java.util.List': 1, 'java.util.Set': 1, 'java.util.Collection': 1 };

/** A static method with no type of its own to go by that returns a generic class of the dump returns it for any arguments: `<K, V> Builder<K, V> builder()`. */
function genericFactories(classes: Map<string, JavaClass>): void {
  for (const c of classes.values())
    for (const m of c.members) {
      const target = classes.get(m.type);
      if (m.kind !== 'method' || !m.modifiers.has('static') || m.typeParams || !target?.typeParams || m.params.length) continue;
      const names = [...target.typeParams.matchAll(/[<,]\s*(\w+)/g)].map((x) => x[1]);
      m.typeParams = target.typeParams;
      m.type = `${m.type}<${names.join(', ')}>`;
    }
}

/** Gives a class the type parameters of its source declaration and puts them where their erasure stands. */
function genericise(c: JavaClass, sourceRoot: string, classes: Map<string, JavaClass>): void {
  let declaration: Declaration | undefined;
  try {
    declaration = readDeclaration(sourceRoot, c.pkg, c.name);
  } catch {
    // A declaration this reader cannot follow keeps the erased types.
  }
  if (!declaration) return;
  // Matched by simple name: a declaration may name a supertype its file does not import.
  const argsBySimpleName = new Map(
    declaration.supertypes.map((t) => [t.replace(/<.*$/s, '').split('.').pop()!, t.includes('<') ? t.slice(t.indexOf('<')) : '']),
  );
  const generic = (erased: string) => erased + (argsBySimpleName.get(erased.split('.').pop()!) ?? '');
  c.extends = c.extends.map(generic);
  c.implements = c.implements.map(generic);
  if (!declaration.typeParams.length) return;
  c.typeParams = `<${declaration.typeParams.map((p) => (p.bound ? `${p.name} extends ${p.bound}` : p.name)).join(', ')}>`;
  const substitute = (type: string) => declaration!.typeParams.find((p) => p.erasure === type)?.name ?? type;
  const own = `${c.pkg}.${c.name}`;
  const names = declaration.typeParams.map((p) => p.name);
  // A container (every parameter unbounded, as a map builder's K and V) takes
  // its parameters in order; it hands back itself and the JDK collection it builds.
  if (declaration.typeParams.every((p) => p.erasure === 'java.lang.Object')) {
    for (const m of c.members) {
      if (m.modifiers.has('static') || m.kind !== 'method' || m.typeParams) continue;
      let next = 0;
      m.params = m.params.map((p) => (p === 'java.lang.Object' && next < names.length ? names[next++] : p));
      if (m.type === own) m.type = `${own}<${names.join(', ')}>`;
      else if (COLLECTION_ARITY[m.type] === names.length) m.type = `${m.type}<${names.join(', ')}>`;
    }
    return;
  }
  // The view (or module) a generic manager works on is the first parameter of
  // its type in each method; a method that implements a non-generic interface's keeps its types.
  const fixed = fixedNames(c, classes);
  for (const m of c.members) {
    if (m.modifiers.has('static')) continue;
    if (m.kind === 'method' && !m.typeParams && !fixed.has(m.name)) {
      const at = m.params.findIndex((p) => substitute(p) !== p);
      if (at >= 0) m.params = m.params.map((p, i) => (i === at ? substitute(p) : p));
    }
    if (m.kind === 'field') m.type = substitute(m.type);
  }
}

/** Names of the methods that non-generic supertypes of a class declare. */
function fixedNames(c: JavaClass, classes: Map<string, JavaClass>, seen = new Set<string>()): Set<string> {
  const names = new Set<string>();
  for (const s of [...c.extends, ...c.implements]) {
    const raw = s.replace(/<.*$/s, '');
    const parent = classes.get(raw);
    if (!parent || seen.has(raw)) continue;
    seen.add(raw);
    // React Native's own supertypes get their type parameters in this same pass.
    if (!parent.typeParams && !raw.startsWith('com.facebook.')) for (const m of parent.members) names.add(m.name);
    for (const n of fixedNames(parent, classes, seen)) names.add(n);
  }
  return names;
}
