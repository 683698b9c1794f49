// A font file imported into a module is a bundler asset: its default export is the asset's id.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
