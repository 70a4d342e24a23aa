// Types of check_imports.mjs for its tests.
export declare function importedSpecifiers(fileName: string, text: string): string[];
export declare function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][];
export declare function importGraph(folders: readonly string[]): Map<string, string[]>;
export interface LayerRule {
  readonly why: string;
  readonly from: string;
  /**
   * Gets the imported module's path relative to the project, with forward slashes in the prefixes;
   * true means the import is forbidden.
   */
  readonly to: (target: string) => boolean;
  /**
   * True exempts the importing module from this rule alone; the other rules still apply.
   */
  readonly except?: (source: string) => boolean;
}
export declare const LAYER_RULES: readonly LayerRule[];
export declare function layerViolations(
  graph: ReadonlyMap<string, readonly string[]>,
  rules?: readonly LayerRule[],
): string[];
