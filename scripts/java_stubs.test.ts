// The stub generator's reading of the listings and its rules, on small fixtures
// in the listings' own formats.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { select } from './java_stubs';
import { emitClass } from './java_stubs/emit';
import { parseDescriptor, parseJvmDump } from './java_stubs/jvm_dump';
import { parseSignatureListing } from './java_stubs/signature_listing';

/**
 * The gaps are deliberate: Canvas and ViewGroup.LayoutParams are named but never declared, and
 * FrameLayout lists no onLayout of its own. Declaring any of them here would change what the
 * selection and emit tests prove.
 */
const ANDROID = `// Signature format: 2.0
package android.view {

  public abstract class ViewGroup extends android.view.View implements android.view.ViewManager android.view.ViewParent {
    ctor public ViewGroup(android.content.Context);
    method protected abstract void onLayout(boolean, int, int, int, int);
    method public void addView(android.view.View);
  }

  public class View {
    ctor public View(android.content.Context);
    method protected void onLayout(boolean, int, int, int, int);
    method public void setTranslationZ(float);
    method public void unusedByTheSources(android.graphics.Canvas);
  }

  public interface ViewManager {
    method public void addView(android.view.View, android.view.ViewGroup.LayoutParams);
  }

  public interface ViewParent {
    method public void requestLayout();
  }

}

package android.content {

  public abstract class Context {
    ctor public Context();
  }

}

package android.widget {

  public class FrameLayout extends android.view.ViewGroup {
    ctor public FrameLayout(android.content.Context);
  }

}
`;

/**
 * Tests pick members by position, so new entries belong at the end of a class.
 */
const WEBKIT = `// Signature format: 4.0
package androidx.webkit {

  public class WebViewFeature {
    method @RequiresFeature(name=androidx.webkit.WebViewFeature.A, enforcement="androidx.webkit.WebViewFeature#isFeatureSupported(String, Context)") public static boolean isFeatureSupported(String);
    field public static final String SITE = "https://example.test//path"; // not part of the value
    field @Deprecated public static final int FORCE_DARK_ON = 2; // 0x2
  }

  public class Pair<F, S> {
    ctor public Pair(F?, S?);
    method public static <A, B> androidx.core.util.Pair<A!,B!> create(A?, B?);
    method public java.util.List<java.lang.String!>? names(String![]?, java.lang.Object!...);
  }

}
`;

describe('the signature listing reader', () => {
  // Parsed once while the suite is being set up; the tests below only read the result.
  const classes = parseSignatureListing(WEBKIT, 'webkit.txt');

  it('takes annotations with commas, quotes and parentheses off a member', () => {
    const isFeatureSupported = classes.get('androidx.webkit.WebViewFeature')!.members[0];
    assert.deepEqual([isFeatureSupported.name, isFeatureSupported.type, isFeatureSupported.params], ['isFeatureSupported', 'boolean', ['String']]);
    assert.ok(isFeatureSupported.modifiers.has('static'));
  });

  it("keeps a string constant whole, `//` included, and drops the listing's comment", () => {
    // The skipped first entry is the method; the two fields follow in listing order.
    const [, site, dark] = classes.get('androidx.webkit.WebViewFeature')!.members;
    // The value keeps its Java quotes because emitMember writes it unchanged after the equals
    // sign.
    assert.equal(site.value, '"https://example.test//path"');
    assert.equal(dark.value, '2');
  });

  it('drops nullability marks but keeps generics, arrays and varargs', () => {
    const pair = classes.get('androidx.webkit.Pair')!;
    assert.equal(pair.typeParams, '<F, S>');
    const [ctor, create, names] = pair.members;
    assert.deepEqual(ctor.params, ['F', 'S']);
    assert.deepEqual([create.typeParams, create.type], ['<A, B>', 'androidx.core.util.Pair<A,B>']);
    // `String![]?` loses a mark on the element and one on the array. The `...` has to survive,
    // since paramList copies types into Java source as they stand.
    assert.deepEqual([names.type, names.params], ['java.util.List<java.lang.String>', ['String[]', 'java.lang.Object...']]);
  });

  it('reads the supertypes format 2.0 separates with spaces', () => {
    const viewGroup = parseSignatureListing(ANDROID, 'android.txt').get('android.view.ViewGroup')!;
    // `extends` is a list even for a class; emitClass takes its first entry as the superclass.
    assert.deepEqual([viewGroup.extends, viewGroup.implements], [['android.view.View'], ['android.view.ViewManager', 'android.view.ViewParent']]);
  });
});

describe('the selection of what the sources use', () => {
  // This suite needs its own map, because select replaces the `extends` and `implements` lists of
  // the classes it visits.
  const classes = parseSignatureListing(ANDROID, 'android.txt');
  // The import's qualified name starts the queue, while the bare call only adds setTranslationZ to
  // the identifiers that isUsed checks.
  const source = 'import android.widget.FrameLayout;\nclass W extends FrameLayout { void f() { setTranslationZ(1f); } }';
  const selection = select(classes, [source]);
  const kept = (name: string) => selection.kept.get(name)!.map((m) => m.name);

  it('takes the named class, its supertypes and the types of what it keeps', () => {
    // FrameLayout brings in ViewGroup as its supertype and Context through its constructor;
    // ViewGroup then brings in View, ViewManager and ViewParent.
    for (const name of [
      'android.widget.FrameLayout',
      'android.view.ViewGroup',
      'android.view.View',
      'android.view.ViewManager',
      'android.view.ViewParent',
      'android.content.Context',
    ])
      assert.ok(selection.needed.has(name), name);
  });

  it('keeps used names and abstract methods, and leaves out members of types no listing declares', () => {
    assert.ok(kept('android.view.View').includes('setTranslationZ'));
    // The source never mentions requestLayout. It stays because an interface method that is
    // neither static nor default counts as abstract.
    assert.ok(kept('android.view.ViewParent').includes('requestLayout'));
    // The second pass, which adds unused members, refuses this one too: its Canvas parameter is
    // not among the needed classes.
    assert.ok(!kept('android.view.View').includes('unusedByTheSources'));
    // An unwanted member is skipped before its types are looked up, and that lookup is what fills
    // `missing`.
    assert.equal(selection.missing.get('android.graphics.Canvas'), undefined, 'an unused member is not reported');
    assert.ok(!kept('android.view.ViewManager').includes('addView'), 'ViewGroup.LayoutParams is in no listing here');
  });

  it('gives a concrete class the implementation of what it inherits abstract', () => {
    // `nested` is empty because the fixture declares no nested classes.
    const java = emitClass(classes.get('android.widget.FrameLayout')!, { classes, kept: selection.kept, nested: new Map() });
    // unimplemented climbs from FrameLayout and meets ViewGroup's abstract onLayout before View's
    // concrete one, so the method stays open and is written with a body. Matching up to the brace
    // tells that body from a bare declaration.
    assert.match(java, /protected void onLayout\(boolean p0, int p1, int p2, int p3, int p4\) \{/);
    // ViewGroup's only constructor takes a Context, so an implicit `super()` would not compile.
    // The cast gives the null a type, which keeps the call unambiguous if a parent has several
    // constructors of equal length.
    assert.match(java, /public FrameLayout\(android\.content\.Context p0\) \{ super\(\(android\.content\.Context\) null\);/);
  });
});

describe("React Native's API dump", () => {
  const root = mkdtempSync(join(tmpdir(), 'rn-sources-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const pkg = join(root, 'com', 'facebook', 'react', 'uimanager');
  mkdirSync(pkg, { recursive: true });
  // The Kotlin source supplies what the dump's erased types lack: the parameter T, its bound and
  // the argument of Base. It must be on disk before the dump is parsed.
  writeFileSync(
    join(pkg, 'ViewGroupManager.kt'),
    'package com.facebook.react.uimanager\nimport android.view.ViewGroup\npublic abstract class ViewGroupManager<T : ViewGroup>(ctx: Context? = null) : Base<T>(ctx) {\n}\n',
  );
  // Base is declared after the class that names it, yet must still be recognised as an interface.
  // `foo$default` carries no `synthetic` keyword, so only its name gives it away.
  const dump = [
    'public abstract class com/facebook/react/uimanager/ViewGroupManager : com/facebook/react/uimanager/Base {',
    '\tpublic fun addView (Landroid/view/ViewGroup;Landroid/view/View;I)V',
    '\tpublic synthetic fun addView (Landroid/view/View;Landroid/view/View;I)V',
    '\tpublic static fun foo$default (Ljava/lang/Object;)V',
    '\tpublic fun getJSModule (Ljava/lang/Class;)Lcom/facebook/react/bridge/JavaScriptModule;',
    '}',
    'public abstract interface class com/facebook/react/uimanager/Base {',
    '}',
  ].join('\n');
  const classes = parseJvmDump(dump, 'ReactAndroid.api', root);
  const manager = classes.get('com.facebook.react.uimanager.ViewGroupManager')!;

  it('reads descriptors', () => {
    // `[[I` gives int[][], `J` gives long, and the `$` of a nested class becomes the dot that Java
    // source needs.
    assert.deepEqual(parseDescriptor('([[ILjava/util/Map;J)Landroid/view/View$OnClickListener;'), {
      params: ['int[][]', 'java.util.Map', 'long'],
      ret: 'android.view.View.OnClickListener',
    });
  });

  it("puts back the type parameters of the class's own declaration, on the first parameter of their type", () => {
    assert.equal(manager.typeParams, '<T extends android.view.ViewGroup>');
    assert.deepEqual(manager.extends, []);
    assert.deepEqual(manager.implements, ['com.facebook.react.uimanager.Base<T>']);
    // The erased first parameter equals T's bound, ViewGroup, so it turns back into T; View is not
    // the bound and stays.
    assert.deepEqual(manager.members.find((m) => m.name === 'addView')!.params, ['T', 'android.view.View', 'int']);
  });

  it('leaves out synthetic members and returns what a lookup by class is asked for', () => {
    // The filter would also count the synthetic addView and `foo$default`, so a count of 1 means
    // that only the real addView is left.
    assert.equal(manager.members.filter((m) => m.name.startsWith('addView') || m.name.includes('$')).length, 1);
    const lookup = manager.members.find((m) => m.name === 'getJSModule')!;
    // With T tied to the Class argument, a caller gets its own module type back without a cast.
    assert.deepEqual(
      [lookup.typeParams, lookup.type, lookup.params],
      ['<T extends com.facebook.react.bridge.JavaScriptModule>', 'T', ['java.lang.Class<T>']],
    );
  });
});
