// Types of build-stamp.mjs, which runs under plain node.
export declare const stampFile: (root: string) => string;
export declare function inputsDigest(root: string): string;
export declare function buildIsCurrent(root: string, digest?: string): boolean;
export declare function writeStamp(root: string, digest?: string): void;
