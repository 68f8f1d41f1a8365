// Generates the stubs that react-native-webview's Android sources (as patched)
// are compiled against here: the classes of the Android SDK, androidx and React
// Native that those sources use, made from the published API listings, and the
// interfaces React Native's codegen makes from the library's native component
// and module definitions.
//
//   npx tsx scripts/java_stubs.ts --listings DIR    everything
//   npx tsx scripts/java_stubs.ts --codegen         only codegen's output (no listings needed),
//                                                   after a change to the library's native definitions
//
// DIR holds the listings (any *.txt in the signature format is read). Those the
// committed stubs were made from, each to be had whole from its public source:
//   android.txt              Android's framework API, API 33: frameworks/base
//                            core/api/current.txt of December 2022, as kept in
//                            NXPNFCProject/NFC_NCIHAL_base at commit
//                            2617c76b4debb3920009f86270196a5e1f639cf4 (removed there later).
//                            React Native 0.86 compiles with API 36
//                            (node_modules/react-native/gradle/libs.versions.toml): its listing
//                            is AOSP platform/prebuilts/sdk, 36/public/api/android.txt (commit
//                            022fb1590abc5d1ad8b5b3a5bb64140eac3c533a), 7 MB, which could not be
//                            brought to the machine that made these stubs. Put it here instead
//                            of the 33 one and regenerate.
//   android-mediaprovider.txt  MediaStore, a module's API since Android 11: AOSP
//                            platform/packages/providers/MediaProvider, apex/framework/api/current.txt
//                            (commit a183e2b92c71d86ec7b104c116ef3f4dbcbb523f, March 2025)
//   androidx-webkit.txt      androidx.webkit 1.14.0 (the version react-native-webview
//                            pins): androidx/androidx, webkit/webkit/api/restricted_1.14.0-beta01.txt
//                            (commit 31adf48a5ba261a6d7abf653f74a38d1623fd319; the API is frozen
//                            from beta01 on)
//   androidx-core.txt        androidx.core (1.17.0 is what the app's modules ask for):
//                            androidx/androidx, core/core/api/current.txt
//                            (commit 010186fa744eec4c3586c74f92b8bb3d4892033d)
//   androidx-annotation.txt  androidx.annotation 1.6.0 (React Native's version catalog):
//                            androidx/androidx, annotation/annotation/api/restricted_1.6.0-beta01.txt
//                            (commit a9b06aaf32dbcf83aa12e3f8185a109d14fbe8e9)
// The androidx files on that machine held the blocks of the classes the sources
// use, copied from those listings; the whole files give the same stubs.
// React Native's own API is read from node_modules (ReactAndroid/api/ReactAndroid.api),
// and its codegen is run from node_modules on the library's TypeScript definitions of its native component and module.
// org.json is not stubbed: the sources are compiled against Debian's build of
// Android's own org.json (libandroid-json-java).
//
// Which classes: those the sources name (imports, qualified names), the classes
// nested in them whose names the sources use, their supertypes, and the types
// of the members kept. Which members: constructors, abstract methods, enum
// constants, members whose name the sources use (for a getter or setter, also
// the property name Kotlin writes), then every other member of those classes
// whose types are all stubbed already, so that a new call into a class the
// sources use compiles without regenerating. A member whose types no listing
// declares is left out and reported.
//
// A class the sources name that no listing here declares (fresco's FLog, the
// proguard and jsr305 annotations) gets an open stub shaped by the sources'
// uses: a static method that takes anything and returns what the caller wants,
// a String constant, an annotation. Calls into those classes are not checked;
// the run lists them.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { emitClass, type EmitContext } from './java_stubs/emit';
import { parseJvmDump } from './java_stubs/jvm_dump';
import { fqn, type JavaClass, type Member, typeNames } from './java_stubs/model';
import { parseSignatureListing } from './java_stubs/signature_listing';

const ROOT = join(__dirname, '..');
const NODE_MODULES = join(ROOT, 'node_modules');
export const STUBS_ROOT = join(ROOT, 'test', 'android', 'java_stubs');
const STUBS = join(STUBS_ROOT, 'api');
export const CODEGEN = join(STUBS_ROOT, 'codegen');
const WEBVIEW = join(NODE_MODULES, 'react-native-webview');
export const SOURCE_ROOTS = [join(WEBVIEW, 'android', 'src', 'main', 'java'), join(WEBVIEW, 'android', 'src', 'newarch')];
const RN_SOURCES = join(NODE_MODULES, 'react-native', 'ReactAndroid', 'src', 'main', 'java');

export const COMMAND = 'npx tsx scripts/java_stubs.ts --listings DIR';
const CODEGEN_COMMAND = 'npx tsx scripts/java_stubs.ts --codegen';

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** Source text without comments and literals, so that only code counts as use. */
export function codeOf(source: string): string {
  return source
    .replace(/"""[\s\S]*?"""/g, '""')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
    .replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
}

/** Runs React Native's codegen on the library's native definitions, as its Gradle plugin does. */
export function runCodegen(outDir: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen');
  const config = JSON.parse(readFileSync(join(WEBVIEW, 'package.json'), 'utf8')).codegenConfig;
  const definitions = filesUnder(join(WEBVIEW, config.jsSrcsDir), /^(Native\w+|\w+NativeComponent)\.ts$/);
  const parser = new TypeScriptParser();
  const modules = Object.assign({}, ...definitions.map((file) => parser.parseFile(file).modules));
  const scratch = `${outDir}.tmp`;
  rmSync(scratch, { recursive: true, force: true });
  RNCodegen.generate(
    { libraryName: config.name, schema: { modules }, outputDirectory: scratch, packageName: config.android.javaPackageName, assumeNonnull: false },
    { generators: ['componentsAndroid', 'modulesAndroid'], test: false },
  );
  rmSync(outDir, { recursive: true, force: true });
  for (const file of filesUnder(scratch, /\.java$/)) {
    const target = join(outDir, relative(join(scratch, 'java'), file));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(
      target,
      `// Generated by scripts/java_stubs.ts with React Native's codegen; do not edit.\n// Regenerate: ${COMMAND}\n${readFileSync(file, 'utf8')}`,
    );
  }
  rmSync(scratch, { recursive: true, force: true });
  // Gradle's BuildConfig of the library, with the field its build.gradle adds, for the new architecture.
  const pkg = config.android.javaPackageName as string;
  const buildConfig = join(outDir, ...pkg.split('.'), 'BuildConfig.java');
  writeFileSync(
    buildConfig,
    `// Generated by scripts/java_stubs.ts as the Android Gradle plugin writes it; do not edit.\n// Regenerate: ${CODEGEN_COMMAND}\npackage ${pkg};\n\npublic final class BuildConfig {\n  public static final boolean DEBUG = false;\n  public static final String LIBRARY_PACKAGE_NAME = "${pkg}";\n  public static final String BUILD_TYPE = "release";\n  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;\n}\n`,
  );
}

function loadListings(dir: string): Map<string, JavaClass> {
  const classes = new Map<string, JavaClass>();
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.txt'))
    .sort())
    for (const [name, c] of parseSignatureListing(readFileSync(join(dir, file), 'utf8'), file)) classes.set(name, c);
  const dump = join(NODE_MODULES, 'react-native', 'ReactAndroid', 'api', 'ReactAndroid.api');
  for (const [name, c] of parseJvmDump(readFileSync(dump, 'utf8'), 'react-native/ReactAndroid/api/ReactAndroid.api', RN_SOURCES, classes))
    classes.set(name, c);
  return classes;
}

/** The abstract methods of the JDK interfaces that listed classes implement. */
const JDK_ABSTRACT: Record<string, string[]> = {
  'java.lang.Comparable': ['compareTo'],
  'java.lang.AutoCloseable': ['close'],
  'java.io.Closeable': ['close'],
  'java.lang.Iterable': ['iterator'],
  'java.lang.Runnable': ['run'],
  'java.lang.CharSequence': ['charAt', 'length', 'subSequence'],
};
const isJdk = (name: string) => /^(java|javax|kotlin)\./.test(name) && !name.startsWith('javax.annotation.');
const PRIMITIVES = new Set(['boolean', 'byte', 'char', 'short', 'int', 'long', 'float', 'double', 'void']);

export interface Selection {
  kept: Map<string, Member[]>;
  needed: Set<string>;
  /** Types the sources or kept members name that no listing declares. */
  missing: Map<string, string>;
}

/** The classes and members the sources need, by the rules in this file's header. */
export function select(classes: Map<string, JavaClass>, sources: string[]): Selection {
  const code = sources.map(codeOf).join('\n');
  const identifiers = new Set(code.match(/[A-Za-z_$][\w$]*/g));
  const resolve = (name: string): string | undefined => {
    const parts = name.split('.');
    for (let n = parts.length; n > 1; n--) {
      const candidate = parts.slice(0, n).join('.');
      if (classes.has(candidate)) return candidate;
    }
    return undefined;
  };
  const needed = new Set<string>();
  const missing = new Map<string, string>();
  const queue: string[] = [];
  const need = (name: string) => {
    if (!needed.has(name)) {
      needed.add(name);
      queue.push(name);
    }
  };
  for (const m of code.matchAll(/\b(?:android|androidx|com\.facebook|org\.json|javax\.annotation)(?:\.[A-Za-z_$][\w$]*)+/g)) {
    const found = resolve(m[0]);
    if (found) need(found);
    else if (/\.[A-Z]/.test(m[0])) missing.set(m[0].replace(/^((?:[a-z_]\w*\.)+[A-Z][\w$]*).*$/, '$1'), 'named by the sources');
  }
  const isUsed = (name: string) => {
    if (identifiers.has(name)) return true;
    const property = /^(?:get|set|is)([A-Z].*)$/.exec(name)?.[1];
    // Kotlin writes `view.isEnabled = x` for a boolean property whose setter is setEnabled.
    return !!property && (identifiers.has(property[0].toLowerCase() + property.slice(1)) || identifiers.has(`is${property}`));
  };
  const kept = new Map<string, Member[]>();
  /** Names of the abstract methods a class inherits: a concrete stub must keep its listed implementations. */
  const inheritedAbstract = (c: JavaClass, seen = new Set<string>()): Set<string> => {
    const names = new Set<string>();
    for (const s of [...c.extends, ...c.implements]) {
      const raw = s.replace(/<.*$/s, '');
      for (const n of JDK_ABSTRACT[raw] ?? []) names.add(n);
      const parent = classes.get(raw);
      if (!parent || seen.has(raw)) continue;
      seen.add(raw);
      for (const m of parent.members)
        if (
          m.kind === 'method' &&
          (m.modifiers.has('abstract') || (parent.kind === 'interface' && !m.modifiers.has('static') && !m.modifiers.has('default')))
        )
          names.add(m.name);
      for (const n of inheritedAbstract(parent, seen)) names.add(n);
    }
    return names;
  };
  const typeParamsOf = (c: JavaClass, m?: Member) =>
    new Set([...`${c.typeParams} ${m?.typeParams ?? ''}`.matchAll(/[<,]\s*(\w+)/g)].map((x) => x[1]));
  /** The class names of a type that need stubs; undefined when one is in no listing. */
  const stubbed = (type: string, scope: Set<string>, context: JavaClass): string[] | undefined => {
    const out: string[] = [];
    for (const name of typeNames(type)) {
      if (PRIMITIVES.has(name) || scope.has(name) || isJdk(name) || !name.includes('.')) continue;
      // A listing writes a type's full name: it is a class of the listings or none.
      const found = [name, `${context.pkg}.${name}`].find((n) => classes.has(n));
      if (!found) {
        missing.set(name, `in ${fqn(context)}`);
        return undefined;
      }
      out.push(found);
    }
    return out;
  };
  while (queue.length) {
    const name = queue.shift()!;
    const c = classes.get(name)!;
    const outer = name.slice(0, name.length - c.name.length) + c.name.split('.').slice(0, -1).join('.');
    if (c.name.includes('.')) need(outer);
    for (const [other, n] of classes)
      if (
        n.pkg === c.pkg &&
        n.name.startsWith(`${c.name}.`) &&
        !n.name.slice(c.name.length + 1).includes('.') &&
        identifiers.has(n.name.split('.').pop()!)
      )
        need(other);
    const scope = typeParamsOf(c);
    // A supertype no listing declares is left out (and reported), as a member would be.
    const declared = (s: string) => {
      const found = stubbed(s, scope, c);
      found?.forEach(need);
      return !!found;
    };
    c.extends = c.extends.filter(declared);
    c.implements = c.implements.filter(declared);
    const members: Member[] = [];
    const implementations = c.kind === 'class' ? inheritedAbstract(c) : new Set<string>();
    for (const m of c.members) {
      const wanted =
        implementations.has(m.name) ||
        m.kind === 'ctor' ||
        m.kind === 'enum_constant' ||
        m.modifiers.has('abstract') ||
        (c.kind === 'interface' && m.kind === 'method' && !m.modifiers.has('static') && !m.modifiers.has('default')) ||
        isUsed(m.name);
      if (!wanted) continue;
      const inner = typeParamsOf(c, m);
      const types = [m.type, ...m.params, ...m.throws, m.typeParams].map((t) => stubbed(t, inner, c));
      if (types.some((t) => t === undefined)) continue;
      members.push(m);
      for (const t of types.flat()) need(t!);
    }
    kept.set(name, members);
  }
  // Then every other member of those classes whose types are all stubbed
  // already, so that a new call into a class the sources use compiles without
  // regenerating; it brings in no class of its own.
  const covered = (type: string, scope: Set<string>, context: JavaClass) =>
    typeNames(type).every(
      (n) => PRIMITIVES.has(n) || scope.has(n) || isJdk(n) || !n.includes('.') || needed.has(n) || needed.has(`${context.pkg}.${n}`),
    );
  for (const name of needed) {
    const c = classes.get(name)!;
    const chosen = new Set(kept.get(name));
    kept.set(
      name,
      c.members.filter((m) => {
        if (chosen.has(m)) return true;
        const inner = typeParamsOf(c, m);
        return [m.type, ...m.params, ...m.throws, m.typeParams].every((t) => covered(t, inner, c));
      }),
    );
  }
  return { kept, needed, missing };
}

const HEADER = (origins: string[]) =>
  [
    '// Generated by scripts/java_stubs.ts from the API listings named there; do not edit.',
    `// Regenerate: ${COMMAND}`,
    `// Declared in: ${origins.join(', ')}`,
    '',
  ].join('\n');

/** Open stubs for the classes the sources name that no listing declares, shaped by their uses. */
export function writeOpenStubs(names: string[], sources: string[], outDir: string): void {
  const code = sources.map(codeOf).join('\n');
  for (const name of names) {
    const pkg = name.slice(0, name.lastIndexOf('.'));
    const simple = name.slice(pkg.length + 1);
    const escaped = simple.replace(/\$/g, '\\$');
    const methods = new Set([...code.matchAll(new RegExp(`\\b${escaped}\\.([a-z]\\w*)\\s*\\(`, 'g'))].map((m) => m[1]));
    const fields = new Set([...code.matchAll(new RegExp(`\\b${escaped}\\.([A-Z][A-Z0-9_]*)\\b(?!\\s*\\()`, 'g'))].map((m) => m[1]));
    const isAnnotation = new RegExp(`@${escaped}\\b`).test(code) && !methods.size && !fields.size;
    const body = isAnnotation
      ? `public @interface ${simple} {\n}`
      : [
          `public class ${simple} {`,
          ...[...methods].sort().map((m) => `  public static <T> T ${m}(Object... args) { throw new RuntimeException("Stub!"); }`),
          ...[...fields].sort().map((f) => `  public static final String ${f} = null;`),
          '}',
        ].join('\n');
    const file = join(outDir, ...pkg.split('.'), `${simple}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(
      file,
      `// Generated by scripts/java_stubs.ts; do not edit. No listing here declares this class:\n// its members are shaped by the sources' uses and are not checked.\n// Regenerate: ${COMMAND}\npackage ${pkg};\n\n${body}\n`,
    );
  }
}

export function writeStubs(classes: Map<string, JavaClass>, selection: Selection, outDir: string): number {
  const nested = new Map<string, JavaClass[]>();
  const topLevel: JavaClass[] = [];
  for (const name of [...selection.needed].sort()) {
    const c = classes.get(name)!;
    if (!c.name.includes('.')) topLevel.push(c);
    else {
      const outer = `${c.pkg}.${c.name.split('.').slice(0, -1).join('.')}`;
      nested.set(outer, [...(nested.get(outer) ?? []), c]);
    }
  }
  const ctx: EmitContext = { classes, kept: selection.kept, nested };
  rmSync(outDir, { recursive: true, force: true });
  for (const c of topLevel) {
    const file = join(outDir, ...c.pkg.split('.'), `${c.name}.java`);
    mkdirSync(dirname(file), { recursive: true });
    const origins = new Set([c.origin, ...[...selection.needed].filter((n) => n.startsWith(`${fqn(c)}.`)).map((n) => classes.get(n)!.origin)]);
    writeFileSync(file, `${HEADER([...origins])}package ${c.pkg};\n\n${emitClass(c, ctx)}\n`);
  }
  return topLevel.length;
}

function main(argv: string[]): void {
  if (argv[0] === '--codegen' && argv.length === 1) {
    runCodegen(CODEGEN);
    console.log(`codegen in ${relative(ROOT, CODEGEN)}`);
    return;
  }
  const at = argv.indexOf('--listings');
  if (at < 0 || !argv[at + 1]) {
    console.error(`usage: ${COMMAND}\n       ${CODEGEN_COMMAND}\n(see this script's header for the listings DIR holds and where each comes from)`);
    process.exit(2);
  }
  runCodegen(CODEGEN);
  const classes = loadListings(argv[at + 1]);
  const sources = [...SOURCE_ROOTS, CODEGEN].flatMap((root) => filesUnder(root, /\.(java|kt)$/)).map((f) => readFileSync(f, 'utf8'));
  const selection = select(classes, sources);
  const count = writeStubs(classes, selection, STUBS);
  // The library's own classes and codegen's are compiled from source; org.json is
  // compiled against Debian's build of Android's own org.json.
  const declaredHere = (name: string) => /^(com\.reactnativecommunity\.|com\.facebook\.react\.viewmanagers\.|org\.json\.)/.test(name);
  const open = [...selection.missing].filter(([name, where]) => where === 'named by the sources' && !declaredHere(name)).map(([name]) => name);
  writeOpenStubs(open, sources, STUBS);
  console.log(`${count} stub files (${selection.needed.size} classes) in ${relative(ROOT, STUBS)}; codegen in ${relative(ROOT, CODEGEN)}`);
  for (const name of open) console.log(`open stub (no listing declares it, uses not checked): ${name}`);
  for (const [name, where] of selection.missing)
    if (where !== 'named by the sources') console.log(`left out, no listing declares ${name} (a member ${where})`);
}

if (require.main === module) main(process.argv.slice(2));
