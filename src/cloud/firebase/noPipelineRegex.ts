/**
 * Takes the place of the regular-expression engine (re2js) that Firestore's SDK bundles to evaluate
 * pipeline expressions on the device (like, regex_contains, regex_match). The app runs no pipelines,
 * and the engine was about a fifth of the first screen's Firebase code. Should an expression ever
 * reach it, the SDK catches the failure and evaluates the expression as an error.
 */
export const RE2JS = {
  compile(pattern: string): never {
    throw new Error(`This build evaluates no regular expressions on the device (asked for /${pattern}/)`);
  },
};
