// Runs `expo prebuild` for Android and iOS in a scratch copy of the project and checks that the native
// projects it writes carry exactly the VPN rights of plugins/withVpnRights.ts, and still the ad SDK's
// application id. The template is pinned to the project's Expo SDK: the one bundled with the installed
// expo package is a newer SDK's, and prebuild warns about it.
//
//   npx tsx scripts/checkPrebuild.ts [--keep]     (--keep leaves the scratch copy and prints where)

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

import { defaultSettings, resolveSettings } from '../src/config/settings';
import {
  addedAndroidPermissions,
  appGroupFor,
  appGroupInfoKey,
  appGroupsEntitlement,
  blockedAndroidPermissions,
  embedPhaseName,
  foregroundServiceSubtype,
  networkExtensionEntitlement,
  tunnelTargetName,
  vpnServiceClass,
  type PbxProject,
} from '../plugins/withVpnRights';
import { templateWarnings, type CommandOutput } from './prebuildOutput';

const repository = path.resolve(__dirname, '..');
const appName = 'Tarnwick';
const appBundleIdentifier = 'app.tarnwick.vpn';

/**
 * Mismatches gather here rather than throwing, so one run reports them all; main prints them and
 * sets the exit code.
 */
const failures: string[] = [];

/**
 * Compares the JSON texts, so the order of array items and of object keys counts; callers sort
 * lists whose order does not matter. An object key holding undefined drops out of the text, and an
 * undefined array item reads as null.
 */
function check(what: string, actual: unknown, expected: unknown): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a === e) console.log(`ok    ${what}`);
  else failures.push(`${what}: expected ${e}, found ${a}`);
}

/** The tracked files, and new ones not ignored, copied as they are in the work tree. */
function copyProject(into: string): void {
  // With -z the names are separated by NUL and left unquoted, so unusual file names survive. The
  // last name ends in NUL too, which is why the empty piece after the split is filtered out.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repository,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0').filter(Boolean)) {
    const source = path.join(repository, file);
    // Git still lists a tracked file that was deleted from the work tree but not from the index;
    // copying it would throw.
    if (!fs.existsSync(source)) continue;
    fs.mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    fs.copyFileSync(source, path.join(into, file));
  }
  // A link keeps the copy quick and gives prebuild the very packages installed here. Removing the
  // scratch folder removes the link, not what it points to.
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(into, 'node_modules'));
}

function prebuild(projectRoot: string): CommandOutput {
  const { version } = JSON.parse(fs.readFileSync(require.resolve('expo/package.json'), 'utf8')) as {
    version: string;
  };
  // Only the major version is kept: an installed 56.0.23 gives ~56.0.0, which accepts any 56.0.x
  // template.
  const template = `expo-template-bare-minimum@~${version.split('.')[0]}.0.0`;
  // spawnSync is used because it hands back stderr on success as well, and main searches both
  // streams for template warnings.
  const { status, signal, error, stdout, stderr } = spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', template],
    { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  // Set when npx could not be run at all; the status is then no exit code, so this has to be
  // looked at first.
  if (error !== undefined) throw error;
  // A process ended by a signal has a null status, so it lands here too and the message names the
  // signal.
  if (status !== 0) throw new Error(`expo prebuild failed (${signal ?? `exit code ${status}`}):\n${stderr}`);
  return { stdout, stderr };
}

async function checkAndroid(projectRoot: string): Promise<void> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(projectRoot, 'android/app/src/main/AndroidManifest.xml'),
  );
  // The XML attributes of an element sit under its `$` key. A manifest without permissions gives
  // an empty list, so the checks below report it instead of throwing.
  const permissions = (manifest.manifest['uses-permission'] ?? []).map(({ $ }) => $);
  // An entry without tools:node is a plain request, while one marked "remove" tells the manifest
  // merger to drop that permission. Both share one element name, so the two checks split them by
  // that attribute.
  check(
    'Android: the permissions asked for',
    permissions
      .filter((p) => p['tools:node'] === undefined)
      .map((p) => p['android:name'])
      .sort(),
    ['android.permission.INTERNET', ...addedAndroidPermissions].sort(),
  );
  check(
    'Android: the permissions removed, from libraries too',
    permissions
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name'])
      .sort(),
    [...blockedAndroidPermissions].sort(),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // The full list of services is compared, so a second service, an extra attribute or a different
  // attribute order fails as well.
  check(
    'Android: the VPN service',
    (application.service ?? []).map((service) => ({
      ...service.$,
      actions: service['intent-filter']?.flatMap((filter) => filter.action?.map(({ $ }) => $['android:name'])),
      properties: (service as { property?: Array<{ $: Record<string, string> }> }).property?.map(({ $ }) => $),
    })),
    [
      {
        'android:name': vpnServiceClass,
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        actions: ['android.net.VpnService'],
        properties: [
          { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': foregroundServiceSubtype },
        ],
      },
    ],
  );
  // The filtered list must hold exactly one value, so a duplicate entry fails just as a missing
  // one does.
  check(
    "Android: the ad SDK's application id",
    (application['meta-data'] ?? [])
      .filter(({ $ }) => $['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID')
      .map(({ $ }) => $['android:value']),
    [defaultSettings.ads.applicationId],
  );
}

/** The property list's contents, or an empty one when prebuild did not write it (the checks then say what is missing). */
function readPlist(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  return plist.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function checkIos(projectRoot: string): void {
  const ios = path.join(projectRoot, 'ios');
  // Resolved from the same environment that the prebuild process was given, so an override there
  // changes both sides alike.
  const providerBundleIdentifier = resolveSettings(process.env).providerBundleIdentifier;
  const appGroup = appGroupFor(appBundleIdentifier);
  // The app and the extension must carry the same set, and nothing besides it.
  const entitlements = {
    [networkExtensionEntitlement]: ['packet-tunnel-provider'],
    [appGroupsEntitlement]: [appGroup],
  };
  check('iOS: the app entitlements', readPlist(path.join(ios, appName, `${appName}.entitlements`)), entitlements);
  const tunnelFolder = path.join(ios, tunnelTargetName);
  check(
    'iOS: the extension entitlements',
    readPlist(path.join(tunnelFolder, `${tunnelTargetName}.entitlements`)),
    entitlements,
  );
  const appInfo = readPlist(path.join(ios, appName, 'Info.plist'));
  const tunnelInfo = readPlist(path.join(tunnelFolder, 'Info.plist'));
  check("iOS: the ad SDK's application id", appInfo.GADApplicationIdentifier, defaultSettings.ads.applicationId);
  check(
    'iOS: the app group named to app and extension',
    [appInfo[appGroupInfoKey], tunnelInfo[appGroupInfoKey]],
    [appGroup, appGroup],
  );
  // The module name stays an unexpanded build variable in the written file; Xcode fills it in when
  // it builds.
  check('iOS: the extension point', tunnelInfo.NSExtension, {
    NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
    NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
  });

  const project = IOSConfig.XcodeUtils.getPbxproj(projectRoot) as unknown as PbxProject;
  const objects = project.hash.project.objects;
  // The parsed project keeps string comments beside the objects, under keys of their own, so only
  // entries that are objects are real targets.
  const targets = Object.entries(project.pbxNativeTargetSection()).filter(([, t]) => typeof t === 'object') as Array<
    [
      string,
      { name: string; productType: string; buildConfigurationList: string; dependencies: Array<{ value: string }> },
    ]
  >;
  check(
    'iOS: the targets',
    targets.map(([, t]) => [t.name.replace(/"/g, ''), t.productType.replace(/"/g, '')]),
    [
      [appName, 'com.apple.product-type.application'],
      [tunnelTargetName, 'com.apple.product-type.app-extension'],
    ],
  );
  // Without the extension target both names are undefined and the later checks still run: the
  // dependency check then expects [null] and reports it.
  const [tunnelKey, tunnel] = targets.find(([, t]) => t.name.replace(/"/g, '') === tunnelTargetName) ?? [];
  const [, app] = targets.find(([, t]) => t.name === appName) ?? [];
  const configurationList = objects.XCConfigurationList?.[tunnel?.buildConfigurationList ?? ''] as
    | { buildConfigurations: Array<{ value: string }> }
    | undefined;
  // The target names a configuration list, which names its build configurations by key. Both must
  // match, and the double quotes are part of the values as the project file stores them.
  check(
    'iOS: the extension bundle identifier and entitlements, Debug and Release',
    configurationList?.buildConfigurations.map(({ value }) => {
      const { buildSettings } = objects.XCBuildConfiguration?.[value] as { buildSettings: Record<string, string> };
      return [buildSettings.PRODUCT_BUNDLE_IDENTIFIER, buildSettings.CODE_SIGN_ENTITLEMENTS];
    }),
    [
      [`"${providerBundleIdentifier}"`, `"${tunnelTargetName}/${tunnelTargetName}.entitlements"`],
      [`"${providerBundleIdentifier}"`, `"${tunnelTargetName}/${tunnelTargetName}.entitlements"`],
    ],
  );
  // The app's dependencies are keys of PBXTargetDependency objects, and those in turn hold the key
  // of the target they point to.
  const dependencyTargets = (app?.dependencies ?? []).map(
    ({ value }) => (objects.PBXTargetDependency?.[value] as { target: string }).target,
  );
  check('iOS: the app builds the extension first', dependencyTargets, [tunnelKey]);
  // Takes in every copy-files phase of the project, so an additional phase or an additional file
  // in this one fails the check.
  const embedded = Object.entries(objects.PBXCopyFilesBuildPhase ?? {})
    .filter(([, phase]) => typeof phase === 'object')
    .map(([, phase]) => phase as { name: string; dstSubfolderSpec: number; files: Array<{ comment: string }> })
    .map(({ name, dstSubfolderSpec, files }) => [name, dstSubfolderSpec, files.map(({ comment }) => comment)]);
  check('iOS: the app embeds the extension', embedded, [
    [`"${embedPhaseName}"`, 13, [`${tunnelTargetName}.appex in Copy Files`]],
  ]);
}

/** Autolinking finds the engine module's folder, so its native code is linked the day it is written. */
function checkAutolinking(projectRoot: string): void {
  // Searches from the scratch copy, so the module must have come along with the copied files.
  const found = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'search', '--json'], { cwd: projectRoot, encoding: 'utf8' }),
  ) as Record<string, { path: string }>;
  // The path is made relative because the scratch folder has a new name on each run; a module that
  // was not found becomes null.
  check(
    'autolinking: the engine module',
    found['openvpn-engine']?.path === undefined ? null : path.relative(projectRoot, found['openvpn-engine'].path),
    'modules/openvpn-engine',
  );
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-prebuild-'));
  try {
    copyProject(scratch);
    const output = prebuild(scratch);
    // Taken before the checks start, so it covers the copy and prebuild alone.
    const prebuildSeconds = (Date.now() - started) / 1000;
    check('prebuild: no warning that the template expects another Expo', templateWarnings(output), []);
    await checkAndroid(scratch);
    checkIos(scratch);
    checkAutolinking(scratch);
    console.log(
      `prebuild and copy took ${prebuildSeconds.toFixed(1)} s, all checks ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    if (keep) console.log(`scratch copy kept at ${scratch}`);
    else fs.rmSync(scratch, { recursive: true, force: true });
  }
  // Stays after the finally block: process.exit ends the process at once, and called inside the
  // try it would leave the scratch copy behind.
  if (failures.length > 0) {
    console.error(failures.map((failure) => `FAIL  ${failure}`).join('\n'));
    process.exit(1);
  }
}

// Reached when a step throws, such as a failed prebuild; the scratch copy has been dealt with by
// then, but mismatches gathered so far are not printed.
main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
