// The bundler turns these imports into their text (SVG markup) and into style sheets.
declare module '*.svg' {
  const markup: string;
  export default markup;
}
declare module '*.css';
