declare module 'commonmark-spec' {
  /** The CommonMark example set: each example's markdown (tabs written as "→") and its HTML. */
  const examples: {
    tests: { markdown: string; html: string; section: string; number: number }[];
  };
  export default examples;
}
