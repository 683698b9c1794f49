// The image file facility's contract, which image_files.ts (a file:// address) and
// image_files.web.ts (a blob: address) both keep.

/** An address <Image> can draw the file at `path` from. */
export type ImageUri = (path: string) => Promise<string>;
