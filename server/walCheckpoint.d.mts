// Types of walCheckpoint.mjs, which the writer thread runs as plain JavaScript.
export declare const MAX_PASSES: number;
export declare function checkpointWhole(db: { pragma(source: string): unknown }): number;
