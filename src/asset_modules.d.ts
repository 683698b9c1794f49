// A font file imported into a module is a bundler asset: an asset id in the Android bundle,
// the file's address in the browser build.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
