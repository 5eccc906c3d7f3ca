/** The part of the Xcode project parser that the tests use. */
declare module 'xcode' {
  interface Project {
    parseSync(): Project;
    hash: { project: { objects: Record<string, Record<string, unknown>> } };
    pbxXCBuildConfigurationSection(): Record<string, unknown>;
  }
  const xcode: { project(path: string): Project };
  export default xcode;
}
