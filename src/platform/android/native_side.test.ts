// The committed Android project against the app's TypeScript side and the contracts in docs/: the
// plugin names and methods, the argument keys and error codes, the manifest's callback, permissions,
// package visibility and backup rules, and the sealed layout both sides read.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from '../../core/encoding/base64';
import { ownerSessionFileName } from '../../core/admin/owner_session';
import { ownerRedirectUri } from '../../core/admin/owner_login';
import { allowedPackage, installTimeoutMs, uninstallTimeoutMs } from '../../core/install/android_installer';
import { packagesMethods, packagesOutcomeEvent } from '../plugins/tavro_packages';
import { filesMethods, incomingEvent } from '../plugins/tavro_files';
import { bundleType } from '../../core/catalog/catalog_bundle';
import { tavroKeysErrors, TavroKeysWeb } from '../plugins/tavro_keys';
import { ANDROID_DATA_DIR } from './android_files';

/**
 * The repository root, three levels above this folder; building on the module's address keeps the
 * reads independent of the working directory.
 */
const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

const javaDir = 'android/app/src/main/java/io/tavro/hub/';
/**
 * Read while the module loads, so a missing manifest or MainActivity fails the whole suite and not
 * one test.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const mainActivity = read(`${javaDir}MainActivity.java`);
const java = (name: string) => read(`${javaDir}plugins/${name}.java`);
const core = (name: string) => read(`${javaDir}core/${name}.java`);

/** The value of every `NAME = "text"` constant of a Java class. */
function stringConstants(source: string): Map<string, string> {
  // Only a plain literal on the same line as its declaration is found. A constant written
  // otherwise is absent from the map, and looking it up gives undefined.
  return new Map([...source.matchAll(/static final String (\w+) = "([^"]*)";/g)].map((m) => [m[1], m[2]]));
}

/** The public methods a Capacitor plugin class exposes with @PluginMethod. */
function pluginMethods(source: string): string[] {
  // The annotation must stand directly before the method and carry no arguments. The names are
  // sorted, so callers compare against sorted lists and the order in Java is free.
  return [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]).sort();
}

/** The argument keys a Java method body reads from its call. */
function keysRead(source: string, method: string): string[] {
  const start = source.indexOf(`public void ${method}(PluginCall call)`);
  // Without this, a missing method would give -1 and the slice would start at the end of the
  // source, reading as a method with no keys.
  expect(start, method).toBeGreaterThan(-1);
  const next = source.indexOf('@PluginMethod', start);
  // The body runs to the next annotation, or to the end of the source for the last method, so
  // helpers standing in between count towards it.
  const body = source.slice(start, next < 0 ? undefined : next);
  // Sees getString and getInt with a literal key; a key read twice is listed once.
  return [...new Set([...body.matchAll(/call\.get(?:String|Int)\("(\w+)"\)/g)].map((m) => m[1]))].sort();
}

/** The opening tags of every element named `tag`. */
function elements(xml: string, tag: string): string[] {
  // Attributes may span several lines, since the class matches line breaks too. Children are not
  // included, so a test that needs an element's body slices the text itself.
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*?/?>`, 'g'))].map((m) => m[0]);
}

function attr(element: string, name: string): string | undefined {
  // The first match in the tag wins and the name is not anchored, so manifest attributes are asked
  // for with their full 'android:' prefix.
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/**
 * Each row ties a plugin's Java class, contract and TypeScript module together. A new plugin needs
 * a row, because the MainActivity test compares the registered classes with this list exactly.
 */
const plugins = [
  { name: 'TavroPackages', java: 'TavroPackagesPlugin', doc: 'docs/packages-channel.md', ts: 'tavro_packages' },
  { name: 'TavroNet', java: 'TavroNetPlugin', doc: 'docs/tavro-net.md', ts: 'tavro_net' },
  { name: 'TavroKeys', java: 'TavroKeysPlugin', doc: 'docs/tavro-keys.md', ts: 'tavro_keys' },
  { name: 'TavroFiles', java: 'TavroFilesPlugin', doc: 'docs/tavro-files.md', ts: 'tavro_files' },
];

describe('the Android plugins', () => {
  it.each(plugins)('$name is one name in Java, in its TypeScript half and in its contract', (p) => {
    expect(java(p.java)).toContain(`@CapacitorPlugin(name = "${p.name}")`);
    // The type argument must follow the plugin's name as well: TavroNet is registered as
    // TavroNetPlugin.
    expect(read(`src/platform/plugins/${p.ts}.ts`)).toContain(`registerPlugin<${p.name}Plugin>('${p.name}'`);
    expect(read(p.doc)).toContain(`**\`${p.name}\`**`);
  });

  it('MainActivity registers our plugins before the bridge is built, and leaves back and lifecycle to @capacitor/app', () => {
    const registered = [...mainActivity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    expect(registered.sort()).toEqual(plugins.map((p) => p.java).sort());
    // Capacitor builds its bridge inside super.onCreate, and a plugin registered after that would
    // not be part of it.
    expect(mainActivity.indexOf('registerPlugin(')).toBeLessThan(mainActivity.indexOf('super.onCreate('));
    expect(mainActivity).not.toMatch(/onBackPressed|OnBackPressedCallback|onPause|onResume/);
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capacitor-app')");
    // Parsing first also proves that the config is valid JSON; the search in the text then covers
    // the key at whatever depth it stands.
    expect(JSON.stringify(JSON.parse(read('capacitor.config.json')))).not.toContain('disableBackButtonHandler');
  });

  it('TavroPackages has the channel methods and reads exactly their argument keys', () => {
    const source = java('TavroPackagesPlugin');
    // Exact equality of two sorted lists: an extra method on either side fails as much as a
    // missing one.
    expect(pluginMethods(source)).toEqual(Object.keys(packagesMethods).sort());
    for (const [method, keys] of Object.entries(packagesMethods)) {
      expect(keysRead(source, method), method).toEqual([...keys].sort());
    }
  });

  it('TavroPackages answers with the codes the contract and the app name', () => {
    const codes = new Set(stringConstants(core('PackageCodes')).values());
    const doc = read('docs/packages-channel.md');
    const installRow = doc.split('\n').find((l) => l.startsWith('| `install`'))!;
    // The row starts with a pipe, so splitting leaves an empty piece at index 0 and index 4 is the
    // table's fourth column.
    const documented = [...installRow.split('|')[4].matchAll(/`(\w+)`/g)].map((m) => m[1]);
    // If the table's wording changed and nothing matched, the loop below would pass without
    // checking a code. The fixed count prevents that and has to follow the contract when a code is
    // added.
    expect(documented).toHaveLength(9);
    for (const code of [...documented, 'aborted', 'notFound']) expect(codes, code).toContain(code);
    // Each code the app tells apart is one the Android side can send.
    const installer = read('src/core/install/android_installer.ts');
    // Cuts from the function's header to the first closing brace at the start of a line, so case
    // labels of other functions are not counted.
    const errorText = installer.slice(installer.indexOf('export function errorText'), installer.indexOf('\n}\n', installer.indexOf('export function errorText')));
    const appCodes = [...errorText.matchAll(/case '(\w+)':/g)].map((m) => m[1]);
    // Guards the loop below in the same way; a new case in errorText needs this number raised.
    expect(appCodes).toHaveLength(10);
    for (const code of appCodes) expect(codes, code).toContain(code);
    expect(doc).toContain(`\`${stringConstants(java('TavroPackagesPlugin')).get('NO_SETTINGS')}\``);
  });

  it('TavroPackages gives up on installs and removals when the app does, and names its retained event as the app listens', () => {
    const sessions = core('InstallSessions');
    // Java writes the limit as a long literal with separators: 90_000L would be read as 90000. The
    // L stays outside the captured group.
    const limit = Number(/LIMIT_MS = ([\d_]+)L;/.exec(sessions)![1].replace(/_/g, ''));
    expect(limit).toBe(installTimeoutMs);
    expect(limit).toBe(uninstallTimeoutMs);
    expect(stringConstants(java('TavroPackagesPlugin')).get('OUTCOME_EVENT')).toBe(packagesOutcomeEvent);
    expect(read('docs/packages-channel.md')).toContain(`"${packagesOutcomeEvent}"`);
  });

  it('the id rule is the same pattern on both sides', () => {
    // A Java string literal doubles its backslashes, so \\. in the source has to become \. before
    // it is compiled here.
    const javaRule = /Pattern\.compile\("([^"]+)"\)/.exec(core('PackageRules'))![1].replace(/\\\\/g, '\\');
    const rule = new RegExp(javaRule);
    // The samples vary the prefix, letter case, underscores and trailing dots. The test asks only
    // that both rules agree on each id, not what the answer is.
    for (const id of ['io.tavro.notes', 'io.tavro.vpn.client_2', 'io.tavro', 'io.tavro.Notes', 'com.tavro.notes', 'io.tavro.a.', 'io.tavro._x']) {
      expect(rule.test(id), id).toBe(allowedPackage(id));
    }
    expect(read('docs/packages-channel.md')).toContain(`\`${javaRule}\``);
  });

  it('the downloads folder of the path rule is the one the app downloads into', () => {
    const source = java('TavroPackagesPlugin');
    const dir = /new File\(getContext\(\)\.getFilesDir\(\), "([^"]+)"\)/.exec(source)![1];
    // Java names the folder relative to the app's files directory, without a leading slash, while
    // ANDROID_DATA_DIR begins with one.
    expect(`/${dir}`).toBe(`${ANDROID_DATA_DIR}/downloads`);
    expect(read('docs/packages-channel.md')).toContain(`<filesDir>/${dir}/`);
  });

  it('TavroFiles has its method with its keys, its retained event, and the downloads folder and types of the app', () => {
    const source = java('TavroFilesPlugin');
    expect(pluginMethods(source)).toEqual(Object.keys(filesMethods).sort());
    expect(keysRead(source, 'share')).toEqual([...filesMethods.share].sort());
    const constants = stringConstants(source);
    expect(constants.get('INCOMING_EVENT')).toBe(incomingEvent);
    const doc = read('docs/tavro-files.md');
    expect(doc).toContain(`"${incomingEvent}"`);
    expect(doc).toContain(`\`${constants.get('NO_TARGET')}\``);
    const dir = /new File\(getContext\(\)\.getFilesDir\(\), "([^"]+)"\)/.exec(source)![1];
    expect(`/${dir}`).toBe(`${ANDROID_DATA_DIR}/downloads`);
    const handed = stringConstants(core('HandedFiles'));
    // Spelled out in full because the contract quotes the same path in its sample; renaming the
    // folder or the file on the Java side means changing both.
    expect(`/${dir}/${handed.get('FOLDER')}/${handed.get('FILE')}`).toBe('/tavro/downloads/incoming/shared.apk');
    expect(doc).toContain('`{ "path": "/tavro/downloads/incoming/shared.apk"');
    // The type Java knows a bundle by must equal the one the catalog code uses, or the two sides
    // would disagree on which files are bundles.
    expect(handed.get('BUNDLE_TYPE')).toBe(bundleType);
  });

  it('TavroNet and TavroKeys have the methods, argument keys and codes of their contracts', () => {
    const net = java('TavroNetPlugin');
    // These names are written out here instead of being taken from the TypeScript modules, in
    // sorted order to match what the helper returns.
    expect(pluginMethods(net)).toEqual(['connect', 'lookup']);
    expect(keysRead(net, 'lookup')).toEqual(['host', 'timeoutMs']);
    expect(keysRead(net, 'connect')).toEqual(['host', 'port', 'timeoutMs']);
    expect(stringConstants(core('BadArgument')).get('CODE')).toBe('INVALID_ARGUMENT');
    expect(read('docs/tavro-net.md')).toContain('| `INVALID_ARGUMENT` |');

    const keys = java('TavroKeysPlugin');
    expect(pluginMethods(keys)).toEqual(['protect', 'unprotect']);
    expect(keysRead(keys, 'protect')).toEqual(['data']);
    expect(keysRead(keys, 'unprotect')).toEqual(['data']);
    const sealed = stringConstants(core('SealedBox'));
    // The app compares failures with these values, so a code renamed only in Java would no longer
    // be recognized.
    expect(sealed.get('KEY_UNAVAILABLE')).toBe(tavroKeysErrors.unavailable);
    expect(sealed.get('UNPROTECT_FAILED')).toBe(tavroKeysErrors.unprotectFailed);
    expect(stringConstants(java('SessionKey')).get('ALIAS')).toBe(/alias `(\w+)`/.exec(read('docs/tavro-keys.md'))![1]);
  });

  it('the browser side opens the bytes of the shared sealed vector, as the Java tests do', async () => {
    // Lines that do not begin with a name and '=' are dropped, comments among them. Each entry is
    // cut at its first '=' only, since base64 values may end in that character.
    const vector = Object.fromEntries(
      read('android/app/src/test/resources/sealed_vector.properties')
        .split('\n')
        .filter((l) => /^\w+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    // The key is hex, two digits to a byte: '0aff' would give 10 and 255.
    const raw = Uint8Array.from(vector.key.match(/../g)!.map((h: string) => parseInt(h, 16)));
    const key = () => crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const web = new TavroKeysWeb(key);
    expect((await web.unprotect({ data: vector.sealed })).data).toBe(vector.plain);
    const again = decodeBase64Strict((await web.protect({ data: vector.plain })).data);
    // AES-GCM output is as long as its input, to which come a 12-byte nonce and a 16-byte tag: 20
    // bytes of data seal to 48.
    expect(again.byteLength).toBe(12 + decodeBase64Strict(vector.plain).byteLength + 16);
    // Same key and same data must still give other bytes, because each sealing needs a fresh
    // nonce; repeating one under the same key breaks AES-GCM.
    expect(encodeBase64(again)).not.toBe(vector.sealed);
  });
});

describe('the Android manifest', () => {
  it('declares the sign-in callback on the single-task main activity as the sign-in contract shows', () => {
    const doc = read('docs/owner-sign-in.md');
    const docData = elements(doc, 'data')[0];
    const data = elements(manifest, 'data');
    // The contract's scheme picks the callback out of the manifest's other data elements, such as
    // those for APK files.
    const callback = data.find((d) => attr(d, 'android:scheme') === attr(docData, 'android:scheme'));
    expect(callback).toBeDefined();
    // Joined by a colon alone, so a scheme 'app' with the path '/cb' would give 'app:/cb', with no
    // host part.
    expect(`${attr(callback!, 'android:scheme')}:${attr(callback!, 'android:path')}`).toBe(ownerRedirectUri);
    // Covers the text from the nearest filter opening before the callback up to the callback
    // itself, so the action and categories must stand above the data element to be found.
    const filter = manifest.slice(manifest.lastIndexOf('<intent-filter', manifest.indexOf(callback!)), manifest.indexOf(callback!));
    for (const name of ['android.intent.action.VIEW', 'android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']) {
      expect(filter).toContain(`"${name}"`);
    }
    const activity = elements(manifest, 'activity')[0];
    expect(attr(activity, 'android:name')).toBe('.MainActivity');
    // With singleTask, Android hands the callback to the running activity instead of starting a
    // second one beside it.
    expect(attr(activity, 'android:launchMode')).toBe('singleTask');
  });

  it('hears installer statuses through its own receiver, which no other app can reach', () => {
    const receivers = elements(manifest, 'receiver');
    expect(receivers).toHaveLength(1);
    const name = attr(receivers[0], 'android:name')!;
    expect(attr(receivers[0], 'android:exported')).toBe('false');
    // The manifest gives the class relative to the app's package; without the '.plugins.' prefix
    // it is the file name that java expects.
    expect(java(name.replace('.plugins.', ''))).toContain('extends BroadcastReceiver');
  });

  it('shares the downloads folder only, through an unexported provider, and lets Capacitor log nothing (it would log each call with its data)', () => {
    const providers = elements(manifest, 'provider');
    expect(providers).toHaveLength(1);
    expect(attr(providers[0], 'android:name')).toBe('androidx.core.content.FileProvider');
    expect(attr(providers[0], 'android:exported')).toBe('false');
    // Works together with exported being false: other apps cannot query the provider freely, but
    // the app can grant one temporary access to a single file.
    expect(attr(providers[0], 'android:grantUriPermissions')).toBe('true');
    const suffix = stringConstants(java('TavroFilesPlugin')).get('AUTHORITY_SUFFIX');
    // The escaped part stays literal, a placeholder that the Android build fills in; only the
    // suffix is inserted here.
    expect(attr(providers[0], 'android:authorities')).toBe(`\${applicationId}${suffix}`);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // One root, the downloads folder the app downloads into; no external, cache or root paths.
    expect([...paths.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => m[0])).toEqual([
      `<files-path name="downloads" path="${ANDROID_DATA_DIR.slice(1)}/downloads/" />`,
    ]);
    expect(readdirSync(new URL('android/app/src/main/res/xml/', root))).toContain('file_paths.xml');
    expect((JSON.parse(read('capacitor.config.json')) as { loggingBehavior?: string }).loggingBehavior).toBe('none');
  });

  it('offers itself for APK files only, from content addresses: "Open with" and share', () => {
    // The lazy match ends at the first closing tag, so neighbouring filters are not merged into
    // one.
    const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const apk = filters.filter((f) => f.includes('application/vnd.android.package-archive'));
    expect(apk).toHaveLength(2);
    const actions = apk.map((f) => attr(elements(f, 'action')[0], 'android:name')).sort();
    expect(actions).toEqual(['android.intent.action.SEND', 'android.intent.action.VIEW']);
    for (const f of apk) {
      expect(f).toContain('"android.intent.category.DEFAULT"');
      // BROWSABLE would let links on web pages start the app through this filter.
      expect(f).not.toContain('BROWSABLE');
      for (const d of elements(f, 'data')) expect(attr(d, 'android:mimeType')).toBe('application/vnd.android.package-archive');
    }
    const view = apk.find((f) => f.includes('action.VIEW'))!;
    // Only VIEW carries the file's address as intent data; SEND passes it as an extra, so a scheme
    // matters just here.
    expect(elements(view, 'data').map((d) => attr(d, 'android:scheme'))).toEqual(['content']);
    expect(stringConstants(core('HandedFiles')).get('APK_TYPE')).toBe('application/vnd.android.package-archive');
  });

  it('asks for the install and delete permissions and no others beyond the network', () => {
    const permissions = elements(manifest, 'uses-permission').map((e) => attr(e, 'android:name')).sort();
    // An exact list, so a permission added to the app's manifest fails until it is added here too.
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.REQUEST_DELETE_PACKAGES',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it("sees every family app of the sandbox catalog, and only the family's", () => {
    const visible = elements(manifest, 'package').map((e) => attr(e, 'android:name')!);
    const catalog = [...read('sandbox/downloads.ts').matchAll(/pkg: '([\w.]+)'/g)].map((m) => m[1]);
    // Keeps the next loop from passing on an empty list if the sandbox file's notation changes.
    expect(catalog.length).toBeGreaterThan(2);
    // The app's own package is left out because Android lets an app see itself without declaring
    // it.
    for (const pkg of catalog.filter((p) => p !== 'io.tavro.hub')) expect(visible, pkg).toContain(pkg);
    // The opposite direction: each package declared visible must also pass the app's id rule.
    for (const pkg of visible) expect(allowedPackage(pkg), pkg).toBe(true);
  });

  it('allows no cleartext traffic', () => {
    const application = elements(manifest, 'application')[0];
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    // From Android 7 on, a network security config takes precedence over the manifest's flag, so
    // both have to forbid cleartext. The next check also rules out an exception for a single
    // domain.
    expect(config).toContain('cleartextTrafficPermitted="false"');
    expect(config).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('keeps the owner session and the downloads out of backups and device transfers', () => {
    const application = elements(manifest, 'application')[0];
    // Backup rules in the 'file' domain are relative to the app's files directory, hence no
    // leading slash.
    const session = `${ANDROID_DATA_DIR.slice(1)}/${ownerSessionFileName}`;
    // Android 12 and later use the extraction rules, older systems the backup content. Both file
    // names come from the manifest, so the files it refers to are the ones checked.
    const rules = {
      backup: read(`android/app/src/main/res/xml/${attr(application, 'android:fullBackupContent')!.replace('@xml/', '')}.xml`),
      extraction: read(`android/app/src/main/res/xml/${attr(application, 'android:dataExtractionRules')!.replace('@xml/', '')}.xml`),
    };
    const excluded = (xml: string) => elements(xml, 'exclude').map((e) => `${attr(e, 'domain')}:${attr(e, 'path')}`);
    // Further exclusions are allowed; these two must be present.
    expect(excluded(rules.backup)).toEqual(expect.arrayContaining([`file:${session}`, 'file:tavro/downloads/']));
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Cloud backup and device transfer are separate lists, and an exclusion in one does nothing
      // for the other, so each is cut out and checked alone.
      const section = rules.extraction.slice(rules.extraction.indexOf(`<${part}>`), rules.extraction.indexOf(`</${part}>`));
      expect(excluded(section), part).toEqual(expect.arrayContaining([`file:${session}`, 'file:tavro/downloads/']));
    }
    // A single include would turn the rules around: only what is included would be copied, instead
    // of everything not excluded.
    expect(rules.extraction).not.toMatch(/<include\b/);
    expect(rules.backup).not.toMatch(/<include\b/);
  });

  it('carries the app id, name and background colour of the app', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; webDir: string };
    expect(config.webDir).toBe('dist-android');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    const theme = read('src/ui/theme/theme.ts');
    // The theme writes eight lower-case hex digits after 0x, and the resource must hold the same
    // eight in upper case, alpha first as Android reads them.
    const background = /deepBackground: 0x([0-9a-f]{8})/.exec(theme)![1].toUpperCase();
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="tavro_background">#${background}</color>`);
  });

  it('keeps its plain Java decisions free of Android, so they are tested without the SDK', () => {
    for (const file of readdirSync(new URL(`${javaDir}core/`, root))) {
      // The folder is listed afresh, so a new class is covered as soon as it is added. The m flag
      // lets ^ match at each line, not just at the start of the file.
      expect(core(file.replace('.java', '')), file).not.toMatch(/^import (android|androidx|com\.getcapacitor)\./m);
    }
  });
});
