/** A font file imported from a page: the bundler hands over its address under /_next/static. */
declare module '*.woff2' {
  const href: string;
  export default href;
}
