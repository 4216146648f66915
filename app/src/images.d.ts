/** A picture the bundler takes in as an asset: its id for `Image`'s `source`. */
declare module '*.png' {
  const asset: number;
  export default asset;
}
