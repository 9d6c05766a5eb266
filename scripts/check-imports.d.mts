export declare const layerRules: Readonly<Record<string, readonly string[]>>;
export declare function findImportProblems(
  src: string,
  rules?: Readonly<Record<string, readonly string[]>>,
): string[];
