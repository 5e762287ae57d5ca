// A text table imported as data: the build parses it (scripts/yamlAsData.ts).
declare module '*.yaml' {
  const data: Record<string, unknown>;
  export default data;
}
