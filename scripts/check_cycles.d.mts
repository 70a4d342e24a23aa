// Types of check_cycles.mjs for its tests.
export declare function importedSpecifiers(fileName: string, text: string): string[];
export declare function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][];
export declare function importGraph(folders: readonly string[]): Map<string, string[]>;
