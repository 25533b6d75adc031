// The rights a VPN app needs, written into the native projects at prebuild, so that `expo prebuild` gives
// a project the native engine module (docs/phone-engine.md) can run in without hand edits:
// - Android: the engine's VpnService, bound only by the system (BIND_VPN_SERVICE), a foreground service
//   of type specialUse with the subtype Google Play asks for, the notification permission for its
//   notification, and none of the template's permissions the app does not use.
// - iOS: the Network Extension (packet tunnel) and app group entitlements for the app, and a packet
//   tunnel extension target with the same entitlements, whose bundle identifier is the provider bundle
//   identifier the app hands the engine.

import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

export interface VpnRightsOptions {
  /** The packet tunnel extension's bundle identifier: the app's own, followed by one more part. */
  readonly providerBundleIdentifier: string;
}

/** The engine's VpnService class, in the native module's Kotlin package. */
export const vpnServiceClass = 'app.tarnwick.vpn.engine.OpenvpnEngineService';

/** Why the service runs in the foreground, in the words Google Play reads (the subtype property). */
export const foregroundServiceSubtype =
  'vpn: keeps the VPN tunnel the user started running while the app is not on screen';

export const addedAndroidPermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** Asked for by the project template or by libraries, used by nothing in the app. */
export const blockedAndroidPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
] as const;

export const networkExtensionEntitlement = 'com.apple.developer.networking.networkextension';
export const appGroupsEntitlement = 'com.apple.security.application-groups';
/** Info.plist key through which the app and the extension find their shared app group. */
export const appGroupInfoKey = 'TarnwickAppGroup';
/** The extension target, its folder under ios/ and its product name. */
export const tunnelTargetName = 'PacketTunnel';
/** Where the extension's Swift sources live in the repository; each one found is added to the target. */
export const tunnelSourcesDirectory = 'modules/openvpn-engine/ios/PacketTunnel';

/** The app target's build phase that copies the extension into the app bundle. */
export const embedPhaseName = 'Embed Foundation Extensions';

export function appGroupFor(bundleIdentifier: string): string {
  return `group.${bundleIdentifier}`;
}

function tunnelEntitlements(appGroup: string): Record<string, string[]> {
  return { [networkExtensionEntitlement]: ['packet-tunnel-provider'], [appGroupsEntitlement]: [appGroup] };
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export function addVpnService(manifest: Manifest): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter((service) => service.$['android:name'] !== vpnServiceClass);
  application.service = [
    ...others,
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
    } as NonNullable<typeof application.service>[number],
  ];
  return manifest;
}

const withAndroidVpnRights: ConfigPlugin = (config) => {
  const blocked = AndroidConfig.Permissions.withBlockedPermissions(config, [...blockedAndroidPermissions]);
  return withAndroidManifest(blocked, (modConfig) => {
    AndroidConfig.Permissions.ensurePermissions(modConfig.modResults, [...addedAndroidPermissions]);
    addVpnService(modConfig.modResults);
    return modConfig;
  });
};

function requireAppBundleIdentifier(bundleIdentifier: string | undefined, provider: string): string {
  if (bundleIdentifier === undefined) throw new Error('withVpnRights needs ios.bundleIdentifier');
  // Apple only embeds an extension whose identifier extends the app's by one part.
  const rest = provider.startsWith(`${bundleIdentifier}.`) ? provider.slice(bundleIdentifier.length + 1) : '';
  if (!/^[A-Za-z0-9-]+$/.test(rest)) {
    throw new Error(
      `The provider bundle identifier "${provider}" must be the app's "${bundleIdentifier}" followed by one more part`,
    );
  }
  return bundleIdentifier;
}

function quoted(value: string): string {
  return `"${value}"`;
}

type PbxSection = Record<string, unknown>;
type BuildSettings = Record<string, string>;
type ListEntry = { value: string; comment: string };

/** The part of the `xcode` library's project that is used here (the library ships no types). */
export interface PbxProject {
  readonly hash: { project: { objects: Record<string, PbxSection | undefined> } };
  pbxNativeTargetSection(): PbxSection;
  pbxXCBuildConfigurationSection(): PbxSection;
  getFirstProject(): { firstProject: { mainGroup: string } };
  generateUuid(): string;
  addPbxGroup(paths: string[], name: string, path: string): { uuid: string };
  addToPbxGroup(groupKey: string, parentKey: string): void;
  addTarget(name: string, type: 'app_extension', subfolder: string, bundleId: string): { uuid: string };
  addBuildPhase(paths: string[], type: string, comment: string, target: string): unknown;
  addFramework(path: string, options: { target: string }): unknown;
}

function section(project: PbxProject, name: string): PbxSection {
  return (project.hash.project.objects[name] ??= {});
}

/** Every object of a section, without the comment entries the library keeps beside them. */
function entries<T>(sectionObjects: PbxSection): Array<[string, T]> {
  return Object.entries(sectionObjects).filter(([, value]) => typeof value === 'object') as Array<[string, T]>;
}

/** The build settings of every configuration of the target whose product is `productName`. */
function buildSettingsOf(project: PbxProject, productName: string): BuildSettings[] {
  return entries<{ buildSettings?: BuildSettings }>(project.pbxXCBuildConfigurationSection())
    .map(([, configuration]) => configuration.buildSettings)
    .filter((settings): settings is BuildSettings => settings?.PRODUCT_NAME?.replace(/"/g, '') === productName);
}

/** A file shown in the group that no build phase takes. */
function addFileReference(project: PbxProject, groupKey: string, name: string, fileType: string): void {
  const uuid = project.generateUuid();
  const references = section(project, 'PBXFileReference');
  references[uuid] = {
    isa: 'PBXFileReference',
    lastKnownFileType: fileType,
    path: quoted(name),
    sourceTree: quoted('<group>'),
  };
  references[`${uuid}_comment`] = name;
  (section(project, 'PBXGroup')[groupKey] as { children: ListEntry[] }).children.push({ value: uuid, comment: name });
}

/** The library names the phase that embeds the extension "Copy Files"; Xcode's own name says what it does. */
function nameEmbedPhase(project: PbxProject): void {
  const phases = section(project, 'PBXCopyFilesBuildPhase');
  for (const [key, phase] of entries<{ dstSubfolderSpec?: number; name?: string }>(phases)) {
    // 13: the app bundle's PlugIns folder, where extensions go.
    if (phase.dstSubfolderSpec !== 13) continue;
    phase.name = quoted(embedPhaseName);
    phases[`${key}_comment`] = embedPhaseName;
    for (const [, target] of entries<{ buildPhases?: ListEntry[] }>(project.pbxNativeTargetSection())) {
      target.buildPhases?.filter(({ value }) => value === key).forEach((entry) => (entry.comment = embedPhaseName));
    }
  }
}

/**
 * Adds the packet tunnel extension target, embedded in the app and built before it, with the given Swift
 * sources (file names in the target's folder). Leaves a project that already has it as it is.
 */
export function addPacketTunnelTarget(
  project: PbxProject,
  options: { providerBundleIdentifier: string; appProductName: string; sources: readonly string[] },
): PbxProject {
  const targets = entries<{ name: string }>(project.pbxNativeTargetSection());
  if (targets.some(([, target]) => target.name.replace(/"/g, '') === tunnelTargetName)) return project;
  // The template has no dependency between targets yet; the library expects both sections to exist.
  section(project, 'PBXTargetDependency');
  section(project, 'PBXContainerItemProxy');

  // The sources are built; the two property lists are only shown in the navigator (build settings name them).
  const group = project.addPbxGroup([...options.sources], tunnelTargetName, tunnelTargetName);
  addFileReference(project, group.uuid, 'Info.plist', 'text.plist.xml');
  addFileReference(project, group.uuid, `${tunnelTargetName}.entitlements`, 'text.plist.entitlements');
  project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup);

  const target = project.addTarget(
    tunnelTargetName,
    'app_extension',
    tunnelTargetName,
    options.providerBundleIdentifier,
  );
  project.addBuildPhase([...options.sources], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
  project.addFramework('NetworkExtension.framework', { target: target.uuid });
  nameEmbedPhase(project);

  // Signing team, lowest iOS and versions follow the app's, as Apple requires of an embedded extension.
  const [app = {}] = buildSettingsOf(project, options.appProductName);
  const shared = ['IPHONEOS_DEPLOYMENT_TARGET', 'DEVELOPMENT_TEAM', 'MARKETING_VERSION', 'CURRENT_PROJECT_VERSION'];
  for (const settings of buildSettingsOf(project, tunnelTargetName)) {
    Object.assign(settings, {
      INFOPLIST_FILE: quoted(`${tunnelTargetName}/Info.plist`),
      CODE_SIGN_ENTITLEMENTS: quoted(`${tunnelTargetName}/${tunnelTargetName}.entitlements`),
      PRODUCT_BUNDLE_IDENTIFIER: quoted(options.providerBundleIdentifier),
      SWIFT_VERSION: '5.0',
      TARGETED_DEVICE_FAMILY: quoted('1,2'),
      CODE_SIGN_STYLE: 'Automatic',
      ...Object.fromEntries(shared.filter((key) => app[key] !== undefined).map((key) => [key, app[key]])),
    });
  }
  return project;
}

function extensionInfoPlist(appGroup: string): string {
  const entries: Array<[string, string]> = [
    ['CFBundleDevelopmentRegion', '$(DEVELOPMENT_LANGUAGE)'],
    ['CFBundleDisplayName', tunnelTargetName],
    ['CFBundleExecutable', '$(EXECUTABLE_NAME)'],
    ['CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)'],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', '$(PRODUCT_NAME)'],
    ['CFBundlePackageType', '$(PRODUCT_BUNDLE_PACKAGE_TYPE)'],
    ['CFBundleShortVersionString', '$(MARKETING_VERSION)'],
    ['CFBundleVersion', '$(CURRENT_PROJECT_VERSION)'],
    [appGroupInfoKey, appGroup],
  ];
  const body = entries.map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
  <key>NSExtension</key>
  <dict>
    <key>NSExtensionPointIdentifier</key>
    <string>com.apple.networkextension.packet-tunnel</string>
    <key>NSExtensionPrincipalClass</key>
    <string>$(PRODUCT_MODULE_NAME).PacketTunnelProvider</string>
  </dict>
</dict>
</plist>
`;
}

function entitlementsPlist(appGroup: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>${networkExtensionEntitlement}</key>
  <array>
    <string>packet-tunnel-provider</string>
  </array>
  <key>${appGroupsEntitlement}</key>
  <array>
    <string>${appGroup}</string>
  </array>
</dict>
</plist>
`;
}

const withIosVpnRights: ConfigPlugin<VpnRightsOptions> = (config, { providerBundleIdentifier }) => {
  // Checked when the iOS project is written, so that a web build is not stopped by an iOS setting.
  const appGroupOf = ({ ios }: typeof config) =>
    appGroupFor(requireAppBundleIdentifier(ios?.bundleIdentifier, providerBundleIdentifier));
  const withEntitlements = withEntitlementsPlist(config, (modConfig) => {
    Object.assign(modConfig.modResults, tunnelEntitlements(appGroupOf(modConfig)));
    return modConfig;
  });
  const withInfo = withInfoPlist(withEntitlements, (modConfig) => {
    modConfig.modResults[appGroupInfoKey] = appGroupOf(modConfig);
    return modConfig;
  });
  return withXcodeProject(withInfo, (modConfig) => {
    const appGroup = appGroupOf(modConfig);
    const { projectRoot, platformProjectRoot, projectName } = modConfig.modRequest;
    const sourceDirectory = path.join(projectRoot, tunnelSourcesDirectory);
    const sources = fs.existsSync(sourceDirectory)
      ? fs.readdirSync(sourceDirectory).filter((name) => name.endsWith('.swift'))
      : [];
    const targetDirectory = path.join(platformProjectRoot, tunnelTargetName);
    fs.mkdirSync(targetDirectory, { recursive: true });
    for (const source of sources)
      fs.copyFileSync(path.join(sourceDirectory, source), path.join(targetDirectory, source));
    fs.writeFileSync(path.join(targetDirectory, 'Info.plist'), extensionInfoPlist(appGroup));
    fs.writeFileSync(path.join(targetDirectory, `${tunnelTargetName}.entitlements`), entitlementsPlist(appGroup));
    addPacketTunnelTarget(modConfig.modResults as PbxProject, {
      providerBundleIdentifier,
      appProductName: projectName ?? modConfig.name,
      sources,
    });
    return modConfig;
  });
};

const withVpnRights: ConfigPlugin<VpnRightsOptions> = (config, options) =>
  withIosVpnRights(withAndroidVpnRights(config), options);

export default withVpnRights;
