/**
 * The build number of the phone builds, taken from the app's version
 * (package.json) so that the version is set in one place: Android's
 * versionCode and iOS's CFBundleVersion both must grow with every release.
 * Kept free of any React Native import: app.config.ts loads it at build time.
 *
 * MAJOR.MINOR.PATCH becomes MAJOR * 10000 + MINOR * 100 + PATCH, so 1.2.3 is
 * 10203; MINOR and PATCH stay below 100, and MAJOR below 210000 (Google Play's
 * largest versionCode is 2100000000).
 */
export function buildNumberOf(version: string): number {
  const parts = /^(0|[1-9]\d*)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(version);
  if (parts === null) {
    throw new Error(
      `version "${version}" in package.json: expected MAJOR.MINOR.PATCH with MINOR and PATCH from 0 to 99 ` +
        '(the build number of the phone builds is made from it)',
    );
  }
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  const build = major * 10000 + minor * 100 + patch;
  if (build < 1 || build > 2100000000) {
    throw new Error(
      `version "${version}" in package.json: gives build number ${build}, outside 1..2100000000`,
    );
  }
  return build;
}
