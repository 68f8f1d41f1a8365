// Compiles react-native-webview's Android sources, as patched, against the stubs
// of test/android/java_stubs: first the stubs with javac (once a run), then the library's
// Kotlin with the Kotlin compiler from npm (reading the library's Java beside
// it), then the library's Java and codegen's output with javac against both.
// A fault the real build would meet at compile time (a method that does not
// exist at our API level, a wrong parameter type, a missing import) fails here
// with the compiler's own message.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
// Each compiler runs once on a few hundred files: the JVM's quick compiler alone
// and a single-threaded collector halve its processor time against the defaults.
const JVM_FLAGS = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];
const JAVAC_FLAGS = JVM_FLAGS.map((f) => `-J${f}`);
const ROOT = join(__dirname, '..', '..', '..');
const WEBVIEW_SRC = join(ROOT, 'node_modules', 'react-native-webview', 'android', 'src');
export const LIBRARY_ROOTS = [join(WEBVIEW_SRC, 'main', 'java'), join(WEBVIEW_SRC, 'newarch')];
const STUBS = join(ROOT, 'test', 'android', 'java_stubs');
const KOTLIN = join(ROOT, 'node_modules', 'kotlin-compiler', 'lib');
/** Android's own org.json, as Debian builds it (package libandroid-json-java). */
export const ORG_JSON = '/usr/share/java/com.android.json.jar';

export function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

export interface CompileResult {
  ok: boolean;
  /** Which step failed: `stubs`, `kotlin` or `java`. */
  step?: string;
  /** The compiler's own output. */
  output: string;
}

async function step(name: string, command: string, args: string[], argsFile: string): Promise<CompileResult | undefined> {
  // Argument files keep the command line short whatever the number of sources;
  // javac takes its JVM's options only on the command line.
  writeFileSync(argsFile, args.map((a) => `"${a.replace(/\\/g, '\\\\')}"`).join('\n'));
  try {
    await run(command, [...(command === 'javac' ? JAVAC_FLAGS : JVM_FLAGS), `@${argsFile}`], { maxBuffer: 64 * 1024 * 1024 });
    return undefined;
  } catch (error) {
    const e = error as { code?: unknown; stdout?: string; stderr?: string; message: string };
    if (e.code === 'ENOENT') {
      // No compiler on PATH: say what to install rather than a bare spawn error.
      return { ok: false, step: name, output: `${command} was not found on PATH: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)` };
    }
    return { ok: false, step: name, output: `${e.stdout ?? ''}${e.stderr ?? ''}` || e.message };
  }
}

let compiledStubs: Promise<{ dir: string; failed?: CompileResult }> | undefined;

/** The stubs compiled once per process: every compilation of the run uses the same classes. */
function stubClassesOnce(): Promise<{ dir: string; failed?: CompileResult }> {
  compiledStubs ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'android-stubs-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const sources = filesUnder(join(STUBS, 'api'), /\.java$/);
    const failed = await step('stubs', 'javac', ['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-d', join(dir, 'classes'), ...sources], join(dir, 'stubs.args'));
    return { dir: join(dir, 'classes'), failed };
  })();
  return compiledStubs;
}

/** Compiles the library sources under `roots` (Java and Kotlin) against the stubs. */
export async function compileAndroidSources(roots: string[] = LIBRARY_ROOTS): Promise<CompileResult> {
  for (const needed of [ORG_JSON, join(KOTLIN, 'kotlin-compiler.jar')])
    if (!existsSync(needed)) return { ok: false, step: 'setup', output: `missing ${needed} (.ci/run installs it; see docs/android.md)` };
  const stubs = await stubClassesOnce();
  if (stubs.failed) return stubs.failed;
  const work = mkdtempSync(join(tmpdir(), 'android-compile-'));
  try {
    const stubClasses = stubs.dir;
    const kotlinClasses = join(work, 'kotlin');
    const javaClasses = join(work, 'java');
    const javaSources = [...roots.flatMap((r) => filesUnder(r, /\.java$/)), ...filesUnder(join(STUBS, 'codegen'), /\.java$/)];
    const kotlinSources = roots.flatMap((r) => filesUnder(r, /\.kt$/));
    const stdlib = join(KOTLIN, 'kotlin-stdlib.jar');
    const classpath = [stubClasses, ORG_JSON].join(delimiter);
    const kotlinFailed = await step(
      'kotlin',
      'java',
      [
        '-Xmx1g',
        '-cp',
        join(KOTLIN, 'kotlin-compiler.jar'),
        'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
        '-no-reflect',
        '-no-stdlib',
        '-jvm-target',
        '17',
        '-nowarn',
        '-classpath',
        [classpath, stdlib].join(delimiter),
        '-d',
        kotlinClasses,
        ...kotlinSources,
        ...javaSources,
      ],
      join(work, 'kotlin.args'),
    );
    if (kotlinFailed) return kotlinFailed;
    const javaFailed = await step(
      'java',
      'javac',
      ['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-proc:none', '-cp', [classpath, kotlinClasses, stdlib].join(delimiter), '-d', javaClasses, ...javaSources],
      join(work, 'java.args'),
    );
    return javaFailed ?? { ok: true, output: '' };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
