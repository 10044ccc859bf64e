/** The colour schemes computed from the seed colour at build time (tools/themeSchemes.ts). */
declare module 'virtual:theme-schemes' {
  const schemes: { light: Record<'primary' | 'secondary' | 'onSecondary' | 'error' | 'onError' | 'surface' | 'onSurface' | 'background' | 'onBackground' | 'outline', number> };
  export default schemes;
}
