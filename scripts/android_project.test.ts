// Nothing native builds here, so these read the Android project's own files and check that the wiring
// a release needs is there: permissions, the file provider, backups, the HOME entry, the vendor face
// plugin, the version, signing and the WebView settings.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * Taken from this module's own location, so the tests read the same files whatever the working
 * folder is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

const MAIN = 'android/app/src/main';
const RES_XML = `${MAIN}/res/xml`;

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/**
 * The groups are the closing slash, the name, the raw attribute text and the self-closing slash.
 * The global flag is needed by matchAll and makes replace remove every tag.
 */
const TAG = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*"([^"]*)"/g;

/** Enough XML for our own resource files: elements and double-quoted attributes; anything else throws. */
function parseXml(text: string): XmlElement {
  // Comments go first because they may contain tags, which would otherwise be read as elements.
  const body = text.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '');
  // Once every tag the pattern knows is removed, a remaining "<" means something unsupported, such
  // as a single-quoted attribute or a CDATA section. Throwing here keeps such markup from being
  // skipped silently.
  if (body.replace(TAG, '').includes('<')) throw new Error('markup the reader does not understand');
  const document: XmlElement = { name: '#document', attrs: {}, children: [] };
  // The stack of elements still open, innermost last. The document stays at the bottom: no closing
  // tag can match its name, so a stray one throws instead of popping it.
  const open = [document];
  for (const [, closing, name = '', attrText = '', selfClosing] of body.matchAll(TAG)) {
    const parent = open[open.length - 1] ?? document;
    if (closing === '/') {
      if (parent.name !== name) throw new Error(`</${name}> closes <${parent.name}>`);
      open.pop();
      continue;
    }
    // Values stay as raw text: entities are not decoded, and "false" or "32" remain strings, which
    // is how the tests compare them.
    const attrs = Object.fromEntries([...attrText.matchAll(ATTRIBUTE)].map(([, key = '', value = '']) => [key, value]));
    const element: XmlElement = { name, attrs, children: [] };
    parent.children.push(element);
    // A self-closing element gets no closing tag, so pushing it would make it the parent of
    // whatever follows.
    if (selfClosing !== '/') open.push(element);
  }
  // Only the document may be left on the stack, or some element was never closed. It must also
  // have exactly one child, which rules out empty input and two roots.
  const [top] = document.children;
  if (open.length !== 1 || top === undefined || document.children.length !== 1) throw new Error('not one closed root element');
  return top;
}

const childrenOf = (element: XmlElement, name: string): XmlElement[] => element.children.filter((child) => child.name === name);

/**
 * Looks at direct children and fails on none as well as on several, so callers can use the result
 * without checking it. It is also called outside the tests, where a failure stops the tests from
 * being set up.
 */
function only(element: XmlElement, name: string): XmlElement {
  const found = childrenOf(element, name);
  expect(found, `one <${name}> in <${element.name}>`).toHaveLength(1);
  return found[0] as XmlElement;
}

/**
 * Lists all levels below the element, parents before their children, without the element itself.
 */
const descendants = (element: XmlElement): XmlElement[] => element.children.flatMap((child) => [child, ...descendants(child)]);

describe('the XML reader', () => {
  it('reads nesting and attributes, and refuses what it cannot read', () => {
    // The comment holds an unclosed <note> on purpose: if comments were not removed first, it
    // would count as an open element and the parse would throw.
    const parsed = parseXml('<?xml version="1.0"?><!-- a <note> --><a x="1"><b y="2" /><c></c></a>');
    expect(parsed).toEqual({
      name: 'a',
      attrs: { x: '1' },
      children: [
        { name: 'b', attrs: { y: '2' }, children: [] },
        { name: 'c', attrs: {}, children: [] },
      ],
    });
    // One case for each kind of refusal: a closing tag that does not match the innermost open
    // element, markup the tag pattern does not know, and a second root.
    expect(() => parseXml('<a><b></a>')).toThrow();
    expect(() => parseXml("<a x='single'/>")).toThrow();
    expect(() => parseXml('<a/><b/>')).toThrow();
  });
});

const manifest = parseXml(read(`${MAIN}/AndroidManifest.xml`));
const application = only(manifest, 'application');
const buildGradle = read('android/app/build.gradle');
const mainActivity = read(`${MAIN}/java/jp/tevaro/tevcheck/MainActivity.java`);

const resourceFile = (reference: string | undefined): string => {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  expect(name, `${reference} is an @xml resource`).toBeDefined();
  return `${RES_XML}/${name}.xml`;
};

describe('the manifest', () => {
  it.each([
    ['android.permission.INTERNET', undefined],
    ['android.permission.REQUEST_INSTALL_PACKAGES', undefined],
    ['android.permission.CAMERA', undefined],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  ])('asks for %s (up to API %s)', (permission, maxSdk) => {
    const declared = childrenOf(manifest, 'uses-permission').filter((element) => element.attrs['android:name'] === permission);
    expect(declared).toHaveLength(1);
    // For the rows with undefined this checks that the attribute is absent, so the permission is
    // asked for at every API level.
    expect(declared[0]?.attrs['android:maxSdkVersion']).toBe(maxSdk);
  });

  it('declares storage up to the API levels where the Filesystem plugin still shows the dialog', () => {
    // Read in android 11-12 for some external files, read and write below that, nothing from 13 on.
    const plugin = read('node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt');
    // Cuts out the one Kotlin function: the lazy match ends at the first closing brace indented by
    // exactly four spaces, the level of a class member. If the function is gone the result is
    // empty and the matches below fail.
    const check = /fun isStoragePermissionGranted[\s\S]*?\n {4}}/.exec(plugin)?.[0] ?? '';
    expect(check).toMatch(/SDK_INT >= Build\.VERSION_CODES\.TIRAMISU -> true/);
    expect(check).toMatch(/SDK_INT >= Build\.VERSION_CODES\.R ->[\s\S]*PUBLIC_STORAGE_ABOVE_ANDROID_10/);
    expect(check).toMatch(/else -> getPermissionState\(PUBLIC_STORAGE\)/);
    expect(plugin).toMatch(
      /strings = \[Manifest\.permission\.READ_EXTERNAL_STORAGE, Manifest\.permission\.WRITE_EXTERNAL_STORAGE\],\s*alias = PUBLIC_STORAGE\b/,
    );
  });

  // Android derives required camera features from the CAMERA permission unless the manifest says
  // otherwise, and stores then hide the app from devices without them. Each feature therefore
  // needs its own entry.
  it.each(['android.hardware.camera', 'android.hardware.camera.front', 'android.hardware.camera.autofocus'])('does not require %s', (feature) => {
    const declared = childrenOf(manifest, 'uses-feature').filter((element) => element.attrs['android:name'] === feature);
    expect(declared).toHaveLength(1);
    expect(declared[0]?.attrs['android:required']).toBe('false');
  });

  it('keeps the main activity portrait and still under the keyboard', () => {
    // The HOME alias is an activity-alias element and does not count here, so this also checks
    // that the app declares a single activity.
    const activity = only(application, 'activity');
    expect(activity.attrs).toMatchObject({
      'android:name': '.MainActivity',
      'android:screenOrientation': 'sensorPortrait',
      'android:windowSoftInputMode': 'adjustNothing',
    });
  });

  it('hands the update package over through the file provider, from the cache directory only', () => {
    const provider = only(application, 'provider');
    // The authority is compared as the literal placeholder text, since the manifest is read before
    // Gradle fills it in. Attributes not listed here are allowed.
    expect(provider.attrs).toMatchObject({
      'android:name': 'androidx.core.content.FileProvider',
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const meta = only(provider, 'meta-data');
    expect(meta.attrs['android:name']).toBe('android.support.FILE_PROVIDER_PATHS');
    const paths = parseXml(read(resourceFile(meta.attrs['android:resource'])));
    expect(paths.name).toBe('paths');
    // The whole list is compared, so adding another kind of path, or a second cache-path, fails.
    expect(paths.children.map((element) => element.name)).toEqual(['cache-path']);
    // The file opener asks for the provider by this authority.
    const opener = read(
      'node_modules/@capawesome-team/capacitor-file-opener/android/src/main/java/io/capawesome/capacitorjs/plugins/fileopener/FileOpener.java',
    );
    expect(opener).toContain('getPackageName() + ".fileprovider"');
  });
});

describe('backups and device transfer', () => {
  const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

  it('are off', () => {
    expect(application.attrs['android:allowBackup']).toBe('false');
  });

  it.each([
    ['android:dataExtractionRules', 'data-extraction-rules', ['cloud-backup', 'device-transfer']],
    ['android:fullBackupContent', 'full-backup-content', [null]],
  ])('%s excludes every domain', (attribute, rootName, sections) => {
    const rules = parseXml(read(resourceFile(application.attrs[attribute])));
    expect(rules.name).toBe(rootName);
    // The older format has no sections: its rules sit directly under the root, which null stands
    // for. The newer one repeats them for cloud backup and for device transfer, and each section
    // must be complete by itself.
    for (const section of sections) {
      const scope = section === null ? rules : only(rules, section);
      expect(
        descendants(scope).filter((element) => element.name === 'include'),
        `no include in ${section ?? rootName}`,
      ).toEqual([]);
      // The path "." covers a whole domain. An exclude for a single file or subfolder is filtered
      // out and so does not count as covering its domain.
      const excluded = childrenOf(scope, 'exclude').filter((element) => element.attrs.path === '.');
      // Both sides are sorted so the order in the file does not matter, while a missing, extra or
      // repeated domain still fails.
      expect(excluded.map((element) => element.attrs.domain).sort(), `${section ?? rootName} excludes`).toEqual([...DOMAINS].sort());
    }
  });
});

describe('the HOME entry', () => {
  // Runs while the tests are being collected, so a missing or second alias fails before any test
  // in this group starts.
  const alias = only(application, 'activity-alias');

  it('is an alias of the main activity, declared after it, answering HOME', () => {
    expect(alias.attrs['android:targetActivity']).toBe('.MainActivity');
    const names = application.children.map((element) => element.name);
    // Android resolves an alias only against an activity declared before it, so the order of the
    // two elements matters.
    expect(names.indexOf('activity-alias')).toBeGreaterThan(names.indexOf('activity'));
    const filter = only(alias, 'intent-filter');
    expect(childrenOf(filter, 'action').map((element) => element.attrs['android:name'])).toEqual(['android.intent.action.MAIN']);
    expect(
      childrenOf(filter, 'category')
        .map((element) => element.attrs['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.DEFAULT', 'android.intent.category.HOME']);
    // Searches the whole manifest, not just the alias: HOME on the main activity itself would
    // apply whatever the Gradle property says.
    const homes = descendants(manifest).filter((element) => element.attrs['android:name'] === 'android.intent.category.HOME');
    expect(homes).toHaveLength(1);
  });

  it('is built disabled unless the Gradle property kioskHome is true', () => {
    expect(alias.attrs['android:enabled']).toBe('${kioskHomeEnabled}');
    expect(buildGradle).toContain("def kioskHome = (findProperty('kioskHome') ?: 'false').toString().trim()");
    // The part that excludes "]" keeps the match inside the placeholder list, so the same words
    // further down the file do not satisfy it.
    expect(buildGradle).toMatch(/manifestPlaceholders = \[[^\]]*\bkioskHomeEnabled: kioskHome\b/);
  });
});

/** The body of the first method whose declaration matches, braces balanced. */
function methodBody(source: string, declaration: RegExp): string {
  const match = declaration.exec(source);
  expect(match, `${declaration} in MainActivity`).not.toBeNull();
  // The search starts at the last matched character rather than after it, so a declaration pattern
  // may end in the opening brace itself or stop before it.
  const start = source.indexOf('{', (match?.index ?? 0) + (match?.[0].length ?? 0) - 1);
  let depth = 0;
  // Braces are counted as plain characters, including those in strings and comments, so these must
  // balance in the methods read here. For "{ if (a) { b(); } }" the depth goes 1, 2, 1, 0 and the
  // scan returns at the last brace.
  for (let at = start; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}' && --depth === 0) return source.slice(start + 1, at);
  }
  throw new Error(`unbalanced braces after ${declaration}`);
}

describe('the vendor face plugin', () => {
  it('is looked up through a <queries> entry named by a build setting', () => {
    const queries = only(manifest, 'queries');
    expect(only(queries, 'package').attrs['android:name']).toBe('${faceServicePackage}');
    // Groovy's ?: treats an empty string as false, so without a vendor package the placeholder
    // becomes the app's own id and the <package> entry still has a name.
    expect(buildGradle).toMatch(/manifestPlaceholders = \[[^\]]*\bfaceServicePackage: faceServicePackage \?: appId\b/);
  });

  it.each([
    ['FACE_SERVICE_PACKAGE', 'faceServicePackage'],
    ['FACE_COLLECT_PLUGIN_CLASS', 'faceCollectPluginClass'],
  ])('takes BuildConfig.%s from the Gradle property %s, empty by default', (field, property) => {
    expect(buildGradle).toContain(`def ${property} = (findProperty('${property}') ?: '').toString().trim()`);
    // For the first row this looks for "\"${faceServicePackage}\"" in the Gradle file. The inner
    // escaped quotes matter there: the value is pasted into Java source and has to be a string
    // literal.
    expect(buildGradle).toContain(`buildConfigField 'String', '${field}', "\\"\${${property}}\\""`);
    // Gradle generates the BuildConfig class that MainActivity reads only with this feature on.
    expect(buildGradle).toMatch(/buildFeatures \{\s*buildConfig true\s*\}/);
    expect(mainActivity).toContain(`BuildConfig.${field}`);
  });

  it('is registered before the bridge is built, under the name the page asks for', () => {
    const onCreate = methodBody(mainActivity, /protected void onCreate\(Bundle \w+\)/);
    const registration = onCreate.indexOf('registerVendorFaceService();');
    // Checked before the order, because indexOf gives -1 for a missing call and -1 would pass as
    // coming first.
    expect(registration).toBeGreaterThanOrEqual(0);
    // Capacitor's activity builds the bridge in super.onCreate from the plugins registered by
    // then, so a later registration would not reach the page.
    expect(registration).toBeLessThan(onCreate.indexOf('super.onCreate('));
    // The name is taken from the page's source and then sought in the Java source, so renaming it
    // on one side alone fails. If it cannot be found, the next line looks for "undefined" and
    // fails too.
    const channel = /FACE_COLLECT_CHANNEL = '(\w+)'/.exec(read('src/app/plugins/face_collect/index.ts'))?.[1];
    expect(mainActivity).toContain(`FACE_COLLECT_CHANNEL = "${channel}"`);
    const register = methodBody(mainActivity, /private void registerVendorFaceService\(\)/);
    // Excluding "}" ties the return to this very if block, so a return later in the method does
    // not count.
    expect(register).toMatch(/if \(!isInstalled\(servicePackage\)\) \{[^}]*return;/);
    expect(register).toMatch(/registerPlugin\(pluginClass\);/);
  });
});

describe('full screen', () => {
  it('hides the system bars, shown again only by a swipe', () => {
    const hide = methodBody(mainActivity, /private void hideSystemBars\(\)/);
    expect(hide).toContain('setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE)');
    expect(hide).toContain('hide(WindowInsetsCompat.Type.systemBars())');
  });

  it.each([
    ['on creation', /protected void onCreate\(Bundle \w+\)/],
    ['on resume', /public void onResume\(\)/],
    ['when focus returns', /public void onWindowFocusChanged\(boolean hasFocus\)/],
  ])('hides them %s', (_when, declaration) => {
    // All three callbacks are checked separately because each has to make the call in its own
    // body; a call in one does not cover the others.
    expect(methodBody(mainActivity, declaration)).toContain('hideSystemBars();');
  });

  it('leaves the margins for the bars to Capacitor on Android 15 and later, and the window fitted below', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // 'auto' adds no margins when the theme opts out of edge to edge, nor below Android 15, where only
    // a window that stops fitting the system bars would reach under them.
    expect(read(`${MAIN}/res/values/styles.xml`)).not.toContain('windowOptOutEdgeToEdgeEnforcement');
    expect(mainActivity).not.toContain('setDecorFitsSystemWindows');
    const webView = read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapacitorWebView.java');
    // These two lines read the installed Capacitor, so an upgrade that changes when 'auto'
    // applies, or which insets it adds margins for, shows up here.
    expect(webView).toMatch(/VANILLA_ICE_CREAM && configEdgeToEdge\.equals\("auto"\)/);
    expect(webView).toMatch(/systemBars\(\) \| WindowInsetsCompat\.Type\.displayCutout\(\)/);
  });
});

describe('the version', () => {
  // Uses the regex text from build.gradle itself, so it has to mean the same in Groovy and
  // JavaScript. If the line is not found, the fallback matches no real version and the numeric
  // cases below fail.
  const versionPattern = new RegExp(/^def versionParts = appVersion =~ \/(.+)\/$/m.exec(buildGradle)?.[1] ?? '^$');
  const derivation = /^def appVersionCode = (.+)$/m.exec(buildGradle)?.[1] ?? '';

  /** The versionCode build.gradle derives from a version, by its own regex and formula. */
  function versionCodeOf(version: string): number | null {
    const parts = versionPattern.exec(version);
    if (parts === null) return null;
    const values: Record<string, number> = { major: Number(parts[1]), minor: Number(parts[2]), patch: Number(parts[3]) };
    // Evaluates sums of products and nothing more: no brackets, subtraction or division. With
    // major * 10000 + minor * 100 + patch, version 1.2.3 gives 10000 + 200 + 3 = 10203.
    return derivation.split('+').reduce(
      (sum, term) =>
        sum +
        term.split('*').reduce((product, factor) => {
          const token = factor.trim();
          const value = /^\d+$/.test(token) ? Number(token) : values[token];
          // An unknown name stops here instead of turning the sum into NaN, and so does a formula
          // that was not found in build.gradle.
          if (value === undefined) throw new Error(`"${token}" in the versionCode formula`);
          return product * value;
        }, 1),
      0,
    );
  }

  it('comes from package.json', () => {
    // Gradle's file() resolves from the module folder android/app, so this confirms that the
    // relative path expected on the next line leads to the root package.json.
    expect(resolve(root, 'android/app', '../../package.json')).toBe(resolve(root, 'package.json'));
    expect(buildGradle).toContain("def appVersion = new JsonSlurper().parse(file('../../package.json')).version");
    expect(buildGradle).toMatch(/defaultConfig \{[^}]*\bversionCode appVersionCode\b[^}]*\bversionName appVersion\b/);
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const [major = NaN, minor = NaN, patch = NaN] = version.split('.').map(Number);
    // The expected code is worked out here independently, so a changed formula in build.gradle
    // fails even though versionCodeOf follows it.
    expect(versionCodeOf(version)).toBe(major * 10000 + minor * 100 + patch);
  });

  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['12.34.56', 123456],
    ['1.0', null],
    ['1.0.0-rc.1', null],
    ['v1.0.0', null],
  ])('gives %s the versionCode %s', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('grows with every later version while minor and patch stay below 100, and refuses them above', () => {
    const ordered = ['1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.9.0', '1.10.0', '1.99.99', '2.0.0'];
    const codes = ordered.map(versionCodeOf);
    // Comparing with a sorted copy proves the codes never fall but would let equal neighbours
    // through, so the next line also requires them all to differ.
    expect(codes).toEqual([...codes].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(new Set(codes).size).toBe(ordered.length);
    // The limit keeps codes unique: 1.0.100 would give 10000 + 100 = 10100, the same as 1.1.0.
    expect(buildGradle).toMatch(/if \(minor > 99 \|\| patch > 99\) \{\s*throw new GradleException/);
  });
});

describe('release signing', () => {
  it('reads keystore.properties from a setting or android/, and falls back to the debug key with a warning', () => {
    expect(buildGradle).toContain("findProperty('TEVCHECK_KEYSTORE_PROPERTIES') ?: System.getenv('TEVCHECK_KEYSTORE_PROPERTIES')");
    expect(buildGradle).toContain("rootProject.file('keystore.properties')");
    expect(buildGradle).toContain("['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].findAll");
    // Takes the inside of the release block, up to the first closing brace indented by twelve
    // spaces, so a property read elsewhere in the file does not count. Reindenting build.gradle
    // breaks this match.
    const release = /signingConfigs \{\s*if \(releaseKey\) \{\s*release \{([\s\S]*?)\n {12}\}/.exec(buildGradle)?.[1] ?? '';
    for (const key of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(release).toContain(`keystoreProperties.getProperty('${key}')`);
    }
    expect(buildGradle).toContain('signingConfig(releaseKey ? signingConfigs.release : signingConfigs.debug)');
    expect(buildGradle).toMatch(/\} else \{\s*logger\.warn\(/);
  });

  it('keeps keys and their passwords out of git', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    // The two extensions match under any file name, keystore.properties only as a complete name,
    // in whatever folder it lies.
    expect(tracked.filter((path) => /(\.jks|\.keystore|(^|\/)keystore\.properties)$/.test(path))).toEqual([]);
    const probes = ['android/keystore.properties', 'android/app/release.jks', 'android/upload.keystore'];
    // git check-ignore works on paths that need not exist and prints back those that are ignored.
    // With none ignored it exits with an error, so this call itself throws.
    const ignored = execFileSync('git', ['check-ignore', ...probes], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    expect(ignored).toEqual(probes);
  });
});

describe('the WebView', () => {
  const errorPath = capacitorConfig.server?.errorPath ?? '';

  it('must be at least version 100, else our own page explains the update', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(100);
    expect(existsSync(resolve(root, 'public', errorPath))).toBe(true);
    const page = read(`public/${errorPath}`);
    expect(page).toContain('<html lang="ja">');
    expect(page).toContain('Android System WebView');
    // The number comes from the config, so raising the minimum version without changing the text
    // of the page fails.
    expect(page).toContain(`${capacitorConfig.android?.minWebViewVersion} 以上`);
    // The page runs where the app's code cannot, and has no bridge.
    expect(page).not.toMatch(/<script|<link|src=/i);
  });

  it.each([
    [
      'Bridge.java',
      /if \(!this\.isMinimumWebViewInstalled\(\)\) \{\s*String errorUrl = this\.getErrorUrl\(\);\s*if \(errorUrl != null\) \{\s*webView\.loadUrl\(errorUrl\);/,
    ],
    ['CapConfig.java', /JSONUtils\.getString\(configJSON, "server\.errorPath", null\)/],
    ['CapConfig.java', /JSONUtils\.getInt\(configJSON, "android\.minWebViewVersion"/],
    ['CapConfig.java', /JSONUtils\.getString\(configJSON, "android\.adjustMarginsForEdgeToEdge", "disable"\)/],
  ])('is configured the way the installed Capacitor reads it (%s)', (file, pattern) => {
    // An unknown config key would simply have no effect in the app. Matching the installed sources
    // makes an upgrade that renames a key, or drops the error page redirect, fail here.
    expect(read(`node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/${file}`)).toMatch(pattern);
  });
});

describe("Capacitor's generated plugin list", () => {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // A dependency counts as an Android plugin when its own package.json has capacitor.android.src.
  // This reads node_modules, so the packages must be installed before these tests can be
  // collected.
  const androidPlugins = Object.keys(dependencies).filter((name) => {
    const { capacitor } = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: { src?: string } } };
    return capacitor?.android?.src !== undefined;
  });

  // Capacitor names each plugin's Gradle project after its package: @scope/name becomes scope-name.
  const projectOf = (name: string): string => name.replace(/^@/, '').replace('/', '-');

  it('names every installed Android plugin and no other', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = [...settings.matchAll(/^include ':([\w-]+)'$/gm)].map(([, project]) => project);
    const located = [...settings.matchAll(/^project\(':([\w-]+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/(?:android|capacitor)'\)$/gm)];
    // Compared in order and without sorting, so every include needs its projectDir line in the
    // same sequence.
    expect(located.map(([, project]) => project)).toEqual(included);
    for (const [, project = '', name = ''] of located) expect(project, name).toBe(projectOf(name));
    // The Capacitor runtime is listed in the settings like a plugin but is not one, so it is left
    // out before comparing.
    const plugins = located.map(([, , name]) => name).filter((name) => name !== '@capacitor/android');
    expect(plugins.sort()).toEqual([...androidPlugins].sort());
    const build = read('android/app/capacitor.build.gradle');
    const projects = [...build.matchAll(/implementation project\(':([\w-]+)'\)/g)].map(([, project]) => project);
    // The app module must depend on the same set. A plugin that is included in the settings but
    // not listed here would not be compiled into the app.
    expect(projects.sort()).toEqual(androidPlugins.map(projectOf).sort());
  });
});
