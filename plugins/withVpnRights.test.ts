/*
 * Runs the plugin against two kinds of input and checks what comes out. The manifest, entitlements
 * and Info.plist tests build a fresh app config, apply the plugin and evaluate its mods in memory,
 * so they read results as plain objects. The Xcode target test instead unpacks a real template
 * project into a temporary folder, edits it, writes it and parses it again, because the target is
 * a web of objects that refer to one another by key.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compileModsAsync, IOSConfig, withAndroidManifest, type ExportedConfig } from 'expo/config-plugins';

import withVpnRights, {
  addPacketTunnelTarget,
  blockedAndroidPermissions,
  foregroundServiceSubtype,
  vpnServiceClass,
  type PbxProject,
} from './withVpnRights';

/**
 * Valid beside `baseConfig`: after the prefix "app.tarnwick.vpn." one part, "PacketTunnel", is
 * left.
 */
const providerBundleIdentifier = 'app.tarnwick.vpn.PacketTunnel';

/**
 * A function, so that each test starts from its own object: plugins attach their mods to the
 * config they are given.
 */
const baseConfig = (): ExportedConfig => ({
  name: 'Tarnwick',
  slug: 'tarnwick',
  ios: { bundleIdentifier: 'app.tarnwick.vpn' },
  android: { package: 'app.tarnwick.vpn' },
});

/** Asks for what the project template and some libraries ask for, as a prebuild's manifest does. */
const withTemplatePermissions = (config: ExportedConfig) =>
  withAndroidManifest(config, (modConfig) => {
    // Replaces the whole list. INTERNET is not on the blocked list and has to survive; the other
    // two are on it and have to go.
    modConfig.modResults.manifest['uses-permission'] = [
      { $: { 'android:name': 'android.permission.INTERNET' } },
      { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
      { $: { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE' } },
    ];
    return modConfig;
  });

/** The files the plugin's mods produce, read through Expo's introspection (nothing is written). */
async function introspect(config: ExportedConfig) {
  const compiled = await compileModsAsync(config, {
    projectRoot: os.tmpdir(),
    platforms: ['android', 'ios'],
    introspect: true,
  });
  // The results sit under `_internal`, which the exported type does not declare, hence the cast.
  // They are keyed by platform, then by mod name.
  return (compiled as unknown as { _internal: { modResults: Record<string, Record<string, unknown>> } })._internal
    .modResults;
}

describe('withVpnRights on Android', () => {
  it('declares the VPN service, asks for its rights and removes the template permissions the app does not use', async () => {
    // Mods run from the last plugin applied to the first: the template's permissions are there before ours run.
    // Applied twice, as a project that names the plugin twice would: still one service.
    const twice = withVpnRights(withVpnRights(baseConfig(), { providerBundleIdentifier }), {
      providerBundleIdentifier,
    });
    const config = withTemplatePermissions(twice);
    const { manifest } = (await introspect(config)).android as { manifest: { manifest: Record<string, never> } };
    const permissions = (manifest.manifest['uses-permission'] as Array<{ $: Record<string, string> }>).map(
      ({ $ }) => $,
    );
    // Entries without `tools:node` are real requests. The three added permissions appear once each
    // although the plugin ran twice.
    expect(permissions.filter((p) => !p['tools:node']).map((p) => p['android:name'])).toEqual([
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // All four blocked names need a removal marker, also the two the template step never asked
    // for: a library's manifest can bring them in when Gradle merges manifests. Sorted on both
    // sides, as order does not matter here.
    expect(
      permissions
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name'])
        .sort(),
    ).toEqual([...blockedAndroidPermissions].sort());
    const [application] = manifest.manifest.application as Array<{ service: unknown[] }>;
    // Compares the whole list, so a second copy of the service would fail it; `addVpnService`
    // drops an entry of the same name before it appends its own.
    expect(application.service).toEqual([
      {
        $: {
          'android:name': vpnServiceClass,
          'android:permission': 'android.permission.BIND_VPN_SERVICE',
          'android:exported': 'false',
          'android:foregroundServiceType': 'specialUse',
        },
        'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
        property: [
          {
            $: {
              'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
              'android:value': foregroundServiceSubtype,
            },
          },
        ],
      },
    ]);
  });
});

describe('withVpnRights on iOS', () => {
  it('gives the app the packet tunnel and app group entitlements and names the group in its Info.plist', async () => {
    const { entitlements, infoPlist } = (await introspect(withVpnRights(baseConfig(), { providerBundleIdentifier })))
      .ios as Record<string, Record<string, unknown>>;
    expect(entitlements).toEqual({
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      'com.apple.security.application-groups': ['group.app.tarnwick.vpn'],
    });
    // Has to equal the group in the entitlements above, since code reads the group's name from
    // here and the system grants access by the entitlement.
    expect(infoPlist.TarnwickAppGroup).toBe('group.app.tarnwick.vpn');
  });

  // In order: nothing after the app's identifier, a different prefix, two further parts (the dot
  // in "Packet.Tunnel" is refused), and no dot between the app's identifier and the rest.
  it.each([
    'app.tarnwick.vpn',
    'app.other.PacketTunnel',
    'app.tarnwick.vpn.Packet.Tunnel',
    'app.tarnwick.vpnPacketTunnel',
  ])("refuses a provider bundle identifier %s that does not extend the app's by one part", async (identifier) => {
    // The check runs inside the mods, so the error arrives as a rejection of `introspect`. Thrown
    // while the plugin is applied, it would escape before `expect` was reached.
    await expect(introspect(withVpnRights(baseConfig(), { providerBundleIdentifier: identifier }))).rejects.toThrow(
      /must be the app's "app.tarnwick.vpn" followed by one more part/,
    );
  });
});

/**
 * A pointer inside the project file: `value` is the key of an object in another section, `comment`
 * its readable label.
 */
interface Reference {
  readonly value: string;
  readonly comment: string;
}

interface NativeTarget {
  readonly name: string;
  readonly productType: string;
  readonly buildConfigurationList: string;
  readonly buildPhases: Reference[];
  readonly dependencies: Reference[];
}

/** The parsed project's objects, looked up by section and key. */
function objectsOf(project: PbxProject) {
  const objects = project.hash.project.objects as Record<string, Record<string, unknown> | undefined>;
  // `T` is the caller's claim and is not checked; an absent section or key gives undefined.
  return <T>(section: string, key: string): T | undefined => objects[section]?.[key] as T | undefined;
}

describe('addPacketTunnelTarget', () => {
  let projectRoot: string;
  beforeAll(() => {
    // The project template that ships inside the expo package: the Xcode project prebuild starts from.
    projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-xcode-'));
    // Dropping the archive's top folder puts `ios/` directly under `projectRoot`, where the path
    // helpers look for it.
    execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz'), '-C', projectRoot, '--strip-components=1']);
  });
  afterAll(() => fs.rmSync(projectRoot, { recursive: true, force: true }));

  // Parses from disk on each call, so a second call sees only what was written in between.
  const readProject = () =>
    IOSConfig.XcodeUtils.getPbxproj(projectRoot) as unknown as PbxProject & { writeSync(): string };
  const unquoted = (value: string) => value.replace(/"/g, '');
  // `appProductName` is the template's own product name, by which the app's build settings are
  // found and copied. The Swift file need not exist, as only its name enters the project.
  const options = { providerBundleIdentifier, appProductName: 'HelloWorld', sources: ['PacketTunnelProvider.swift'] };

  it('adds an extension target, built before the app and embedded in it, that survives a write and a read', () => {
    const project = readProject();
    addPacketTunnelTarget(project, options);
    // The second call has to find the target by name and return early, or the target list below
    // would hold a third entry.
    addPacketTunnelTarget(project, options);
    fs.writeFileSync(IOSConfig.Paths.getPBXProjectPath(projectRoot), project.writeSync());

    const reread = readProject();
    const find = objectsOf(reread);
    // The library keeps a string comment beside each object in a section; only the objects are
    // targets.
    const targets = Object.entries(reread.pbxNativeTargetSection()).filter(
      (entry): entry is [string, NativeTarget] => typeof entry[1] === 'object',
    );
    expect(targets.map(([, target]) => unquoted(target.productType))).toEqual([
      'com.apple.product-type.application',
      'com.apple.product-type.app-extension',
    ]);
    const [[, app], [tunnelKey, tunnel]] = targets;
    // Looks up each of the tunnel's phases in one section. A phase of another kind is not found
    // there and adds nothing, so an empty result means an empty phase or none.
    const phaseFiles = (section: string) =>
      tunnel.buildPhases.flatMap(({ value }) =>
        (find<{ files: Reference[] }>(section, value)?.files ?? []).map(({ comment }) => unquoted(comment)),
      );
    expect(phaseFiles('PBXSourcesBuildPhase')).toEqual(['PacketTunnelProvider.swift in Sources']);
    expect(phaseFiles('PBXFrameworksBuildPhase')).toEqual(['NetworkExtension.framework in Frameworks']);
    expect(phaseFiles('PBXResourcesBuildPhase')).toEqual([]);
    // The app's dependency has to lead to the tunnel target's key; this is what makes Xcode build
    // the extension first.
    expect(app.dependencies.map(({ value }) => find<{ target: string }>('PBXTargetDependency', value)?.target)).toEqual(
      [tunnelKey],
    );

    // Follows the target's configuration list to its configurations, and each of those to its
    // settings.
    const settingsOf = (target: NativeTarget) =>
      (
        find<{ buildConfigurations: Reference[] }>('XCConfigurationList', target.buildConfigurationList)
          ?.buildConfigurations ?? []
      ).map(
        ({ value }) =>
          find<{ buildSettings: Record<string, string> }>('XCBuildConfiguration', value)?.buildSettings ?? {},
      );
    const appSettings = settingsOf(app);
    const tunnelSettings = settingsOf(tunnel);
    // Equal lengths make the pairing by index below valid, and keep the loop from passing over an
    // empty list when the app has configurations.
    expect(tunnelSettings).toHaveLength(appSettings.length);
    // The inner quotes are part of the stored values, as the parser keeps them.
    tunnelSettings.forEach((settings, index) =>
      expect(settings).toMatchObject({
        PRODUCT_BUNDLE_IDENTIFIER: `"${providerBundleIdentifier}"`,
        CODE_SIGN_ENTITLEMENTS: '"PacketTunnel/PacketTunnel.entitlements"',
        INFOPLIST_FILE: '"PacketTunnel/Info.plist"',
        IPHONEOS_DEPLOYMENT_TARGET: appSettings[index].IPHONEOS_DEPLOYMENT_TARGET,
      }),
    );
  });
});
