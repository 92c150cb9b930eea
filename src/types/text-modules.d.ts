// Programs and pages shipped as text: importing one yields its source text.
declare module '*.py' {
  const text: string;
  export default text;
}
declare module '*.txt' {
  const text: string;
  export default text;
}
declare module '*.html' {
  const text: string;
  export default text;
}
declare module '*.guest.js' {
  const text: string;
  export default text;
}
declare module '*?guest-source' {
  const text: string;
  export default text;
}
