// Text files imported whole by tests (Vite's ?raw).
declare module '*.md?raw' {
  const text: string;
  export default text;
}
