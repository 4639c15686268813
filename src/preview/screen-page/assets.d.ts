// The bundler turns these imports into their text: SVG markup, and the overlay's style sheet.
declare module '*.svg' {
  const markup: string;
  export default markup;
}
declare module '*.css' {
  const text: string;
  export default text;
}
