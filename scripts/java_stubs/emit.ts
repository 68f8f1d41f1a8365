// Writes stub classes as Java source: the declarations of the listing, bodies that
// throw, constants with their listed values (so that `switch` and `if` on them
// compile as they would against the SDK).
import { fqn, type JavaClass, type Member } from './model';

const PRIMITIVE_DEFAULT: Record<string, string> = {
  boolean: 'false',
  byte: '0',
  char: "'\\0'",
  short: '0',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
};
const defaultOf = (type: string) => PRIMITIVE_DEFAULT[type] ?? `(${type.replace(/\.\.\.$/, '[]')}) null`;
const NOT_CONSTANT: Record<string, string> = {
  boolean: 'Boolean.parseBoolean("false")',
  byte: 'Byte.parseByte("0")',
  char: '"\\0".charAt(0)',
  short: 'Short.parseShort("0")',
  int: 'Integer.parseInt("0")',
  long: 'Long.parseLong("0")',
  float: 'Float.parseFloat("0")',
  double: 'Double.parseDouble("0")',
};
const ANNOTATION_DEFAULT = (type: string) =>
  type.endsWith('[]') ? '{}' : type === 'java.lang.String' ? '""' : type === 'java.lang.Class' ? 'Object.class' : PRIMITIVE_DEFAULT[type];
const THROW = '{ throw new RuntimeException("Stub!"); }';

function modifiersOf(m: Member, owner: JavaClass): string {
  const kept = ['public', 'protected', 'static', 'final', 'abstract', 'default'].filter((w) => m.modifiers.has(w));
  const isInterface = owner.kind === 'interface' || owner.kind === '@interface';
  if (isInterface && m.kind === 'method') {
    const implemented = !m.modifiers.has('abstract') && !m.modifiers.has('static');
    return [...kept.filter((w) => w !== 'abstract' && w !== 'final'), ...(implemented && !kept.includes('default') ? ['default'] : [])].join(' ');
  }
  return kept.filter((w) => w !== 'default').join(' ');
}

const paramList = (params: string[]) => params.map((type, i) => `${type} p${i}`).join(', ');

export interface EmitContext {
  classes: Map<string, JavaClass>;
  /** The members kept of each class. */
  kept: Map<string, Member[]>;
  /** Nested classes to write inside each class. */
  nested: Map<string, JavaClass[]>;
}

/** The first constructor a subclass can call, found in the stubs. */
function superCall(c: JavaClass, ctx: EmitContext): string {
  const superName = c.kind === 'class' ? c.extends[0]?.replace(/<.*$/s, '') : undefined;
  const parent = superName && ctx.classes.get(superName);
  if (!parent) return '';
  const ctors = (ctx.kept.get(fqn(parent)) ?? []).filter((m) => m.kind === 'ctor');
  if (!ctors.length || ctors.some((m) => !m.params.length)) return '';
  const ctor = [...ctors].sort((a, b) => a.params.length - b.params.length)[0];
  return `super(${ctor.params.map(defaultOf).join(', ')}); `;
}

function emitMember(m: Member, owner: JavaClass, ctx: EmitContext, indent: string): string {
  const mods = modifiersOf(m, owner);
  const throwsClause = m.throws.length ? ` throws ${m.throws.join(', ')}` : '';
  const head = (text: string) => `${indent}${mods ? `${mods} ` : ''}${text}`;
  switch (m.kind) {
    case 'ctor':
      return head(
        `${owner.name.split('.').pop()}(${paramList(m.params)})${throwsClause} { ${superCall(owner, ctx)}throw new RuntimeException("Stub!"); }`,
      );
    case 'method': {
      const signature = `${m.typeParams ? `${m.typeParams} ` : ''}${m.type} ${m.name}(${paramList(m.params)})`;
      if (owner.kind === '@interface') {
        // React Native's dump gives no defaults: its annotation elements are taken as optional.
        const fallback = owner.origin.endsWith('.api') ? ANNOTATION_DEFAULT(m.type) : undefined;
        const value = m.value ?? fallback;
        return `${indent}${m.type} ${m.name}()${value ? ` default ${value}` : ''};`;
      }
      const bodyless =
        m.modifiers.has('abstract') ||
        m.modifiers.has('native') ||
        (owner.kind === 'interface' && !mods.includes('default') && !mods.includes('static'));
      return head(`${signature}${throwsClause}${bodyless ? ';' : ` ${THROW}`}`);
    }
    case 'field': {
      const isStaticFinal = m.modifiers.has('static') && m.modifiers.has('final');
      if (isStaticFinal && m.value !== undefined) return head(`${m.type} ${m.name} = ${m.value};`);
      // A final without a listed value is not a constant: left unassigned in
      // source it must not become one here either.
      if (isStaticFinal) return head(`${m.type} ${m.name} = ${NOT_CONSTANT[m.type] ?? 'null'};`);
      return head(`${m.type} ${m.name};`.replace(/^final /, '')).replace(/\bfinal /, '');
    }
    case 'enum_constant':
      return '';
  }
}

const signatureOf = (m: Member) => `${m.name}(${m.params.length})`;

/** The abstract methods a class inherits from the stubs that neither it nor a superclass implements. */
function unimplemented(c: JavaClass, ctx: EmitContext): Member[] {
  const parentOf = (k: JavaClass, s: string) => {
    const parent = ctx.classes.get(s.replace(/<.*$/s, ''));
    return parent && ctx.kept.has(fqn(parent)) ? parent : undefined;
  };
  const isAbstract = (m: Member, k: JavaClass) => m.modifiers.has('abstract') || (k.kind === 'interface' && !m.modifiers.has('default'));
  const methods = (k: JavaClass) => (ctx.kept.get(fqn(k)) ?? []).filter((m) => m.kind === 'method' && !m.modifiers.has('static'));
  // Up the superclass chain: a class's abstract method is open unless a class
  // below it implements it (ViewGroup's onLayout over View's).
  const implemented = new Set<string>();
  const open = new Map<string, Member>();
  const interfaces: JavaClass[] = [];
  for (let k: JavaClass | undefined = c; k; k = k.kind === 'class' && k.extends[0] ? parentOf(k, k.extends[0]) : undefined) {
    for (const m of methods(k))
      if (isAbstract(m, k)) {
        if (!implemented.has(signatureOf(m)) && !open.has(signatureOf(m))) open.set(signatureOf(m), m);
      } else implemented.add(signatureOf(m));
    for (const s of [...k.extends.slice(k.kind === 'class' ? 1 : 0), ...k.implements]) {
      const i = parentOf(k, s);
      if (i) interfaces.push(i);
    }
  }
  // An interface's method is open unless some class of the chain implements it.
  const seen = new Set<string>();
  while (interfaces.length) {
    const i = interfaces.shift()!;
    if (seen.has(fqn(i))) continue;
    seen.add(fqn(i));
    for (const m of methods(i)) if (isAbstract(m, i) && !implemented.has(signatureOf(m)) && !open.has(signatureOf(m))) open.set(signatureOf(m), m);
    for (const s of i.extends) {
      const parent = parentOf(i, s);
      if (parent) interfaces.push(parent);
    }
  }
  return [...open.values()].filter((m) => m.typeParams === '' && !/\b[A-Z]\b/.test([m.type, ...m.params].join(' ')));
}

/** Java source of one class and the nested classes kept inside it. */
export function emitClass(c: JavaClass, ctx: EmitContext, indent = ''): string {
  const key = fqn(c);
  const members = ctx.kept.get(key) ?? [];
  const simple = c.name.split('.').pop()!;
  const isNested = c.name.includes('.');
  const mods = ['public', 'protected', 'abstract', 'final', 'static']
    .filter((w) => c.modifiers.has(w))
    .filter((w) => !(w === 'static' && !isNested))
    .filter((w) => !(w === 'abstract' && c.kind !== 'class'))
    .filter((w) => !(w === 'final' && c.kind === 'enum'));
  const keyword = c.kind === 'class' ? 'class' : c.kind;
  const supers: string[] = [];
  if (c.kind === 'interface' || c.kind === '@interface') {
    if (c.extends.length) supers.push(`extends ${c.extends.join(', ')}`);
  } else {
    if (c.kind === 'class' && c.extends.length) supers.push(`extends ${c.extends[0]}`);
    const interfaces = [...(c.kind === 'class' ? c.extends.slice(1) : c.extends), ...c.implements];
    if (interfaces.length) supers.push(`implements ${interfaces.join(', ')}`);
  }
  const lines = [
    `${indent}${c.target ? `${c.target} ` : ''}${mods.join(' ')} ${keyword} ${simple}${c.typeParams} ${supers.join(' ')}`
      .replace(/\s+$/, '')
      .replace(/ +/g, ' ') + ' {',
  ];
  const inner = indent + '  ';
  if (c.kind === 'enum')
    lines.push(
      `${inner}${members
        .filter((m) => m.kind === 'enum_constant')
        .map((m) => m.name)
        .join(', ')};`,
    );
  const hasCtor = members.some((m) => m.kind === 'ctor');
  // A class the listing gives no public constructor can still be extended by
  // other stubs; its hidden one is not callable from the sources' packages.
  if (!hasCtor && c.kind === 'class')
    lines.push(
      `${inner}${c.modifiers.has('final') ? 'private' : 'protected'} ${simple}() { ${superCall(c, ctx)}throw new RuntimeException("Stub!"); }`,
    );
  for (const m of members) if (m.kind !== 'enum_constant') lines.push(emitMember(m, c, ctx, inner));
  // The listing leaves out a concrete class's implementations of what it inherits
  // abstract (FrameLayout's onLayout): the real class has them, so the stub does.
  if (c.kind === 'class' && !c.modifiers.has('abstract'))
    for (const m of unimplemented(c, ctx))
      lines.push(emitMember({ ...m, modifiers: new Set([...m.modifiers].filter((w) => w !== 'abstract')) }, c, ctx, inner));
  for (const n of ctx.nested.get(key) ?? []) lines.push(emitClass(n, ctx, inner));
  lines.push(`${indent}}`);
  return lines.join('\n');
}
